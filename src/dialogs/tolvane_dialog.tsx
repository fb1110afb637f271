import { MaterialIcons } from '../components/icons';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PillButton } from '../components/pill_button';
import { TolvaneColors, TolvaneTheme, withOpacity } from '../theme/tolvane_theme';
import { DialogCard, dialogStyles } from './dialog_card';
import { openModal } from './dialog_host';

export interface TolvaneDialogOptions {
  isError?: boolean;
  isSuccess?: boolean;
  /**
   * A warning: the action went through but needs the reader's attention (a lapsed member let
   * in at the desk). Success and error come first.
   */
  isWarning?: boolean;
  /**
   * Runs after the dialog has closed through its "OK" button, and only then. Whatever it throws
   * or rejects with stops there: callers that do not wait for the dialog have no one to catch it.
   */
  onConfirm?: () => void | Promise<void>;
}

type Kind = 'info' | 'success' | 'error' | 'warning';

// The warning's amber is too light for white text, so its button is labelled in dark ink.
const kinds = {
  info: { icon: 'info-outline', color: TolvaneColors.accent, label: 'Information', ink: null },
  success: { icon: 'check-circle', color: TolvaneColors.success, label: 'Success', ink: null },
  error: { icon: 'warning-amber', color: TolvaneColors.danger, label: 'Error', ink: null },
  warning: {
    icon: 'error-outline',
    color: TolvaneColors.warning,
    label: 'Warning',
    ink: TolvaneColors.warningInk,
  },
} as const;

function kindOf({
  isError = false,
  isSuccess = false,
  isWarning = false,
}: TolvaneDialogOptions): Kind {
  if (isSuccess) return 'success';
  if (isError) return 'error';
  if (isWarning) return 'warning';
  return 'info';
}

function MessageCard(props: { kind: Kind; title: string; message: string; onOk: () => void }) {
  const theme = useTheme();
  const { icon, color, label, ink } = kinds[props.kind];
  return (
    <DialogCard accessibilityRole="alert" testID="tolvane-dialog-card">
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        style={[dialogStyles.iconCircle, { backgroundColor: withOpacity(color, 0.12) }]}
      >
        <MaterialIcons name={icon} size={36} color={color} />
      </View>
      <Text style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}>
        {props.title.toUpperCase()}
      </Text>
      <Text style={[styles.message, { color: TolvaneTheme.textMutedColor(theme) }]}>
        {props.message}
      </Text>
      <PillButton label="OK" color={color} labelColor={ink ?? undefined} onPress={props.onOk} />
    </DialogCard>
  );
}

/** The shared outcome dialog: an icon, a title, a message and one "OK" button. */
export const TolvaneDialog = {
  /**
   * Opens the dialog over the current screen. The result completes when the dialog has closed,
   * by "OK", a tap outside it or the back action alike.
   */
  async show(message: string, title: string, options: TolvaneDialogOptions = {}): Promise<void> {
    const kind = kindOf(options);
    const handle = openModal({
      dismissable: true,
      label: title.toUpperCase(),
      render: (close) => (
        <MessageCard kind={kind} title={title} message={message} onOk={() => close('confirm')} />
      ),
    });
    const reason = await handle.closed;
    if (reason !== 'confirm' || options.onConfirm === undefined) return;
    try {
      await options.onConfirm();
    } catch {
      // The dialog has done its part; a failing follow-up must not surface as an unhandled rejection.
    }
  },
};

const styles = StyleSheet.create({
  message: { fontSize: 14, lineHeight: 14 * 1.4, textAlign: 'center', marginBottom: 24 },
});
