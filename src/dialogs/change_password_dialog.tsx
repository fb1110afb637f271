/*
 * Lets a member replace their password from a modal card and passes the back end's reply to the
 * caller. `showChangePasswordDialog` opens the card through the dialog host; the card holds both
 * passwords in its own state, so they are gone once it unmounts. Pressing "Update" reads the
 * stored member id, sends the change, closes the card on success and then hands the reply to
 * `onAnswer`. The card shows no error text itself, so reporting a refusal is up to the caller.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { FormField } from '../components/form_field';
import { fieldIcon, formFieldProps } from '../components/form_page';
import { useCompactLayout } from '../hooks/use_compact_layout';
import { useMounted } from '../hooks/use_mounted';
import { backEnd, type Reply } from '../services/back_end';
import { currentMemberId } from '../services/session';
import { TolvaneButtonStyles, TolvaneTheme } from '../theme/tolvane_theme';
import { openModal } from './dialog_host';

/**
 * The change-password card: two hidden fields, "Cancel" and "Update". `onAnswer` is told the
 * back end's reply to each change, whether or not the dialog is still open by then.
 */
function ChangePasswordCard(props: { close: () => void; onAnswer: (reply: Reply) => void }) {
  const theme = useTheme();
  // Needed because the dialog can be dismissed while a save is running, and `update` continues
  // after that.
  const isMounted = useMounted();
  const compact = useCompactLayout();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const muted = TolvaneTheme.textMutedColor(theme);
  // Spread onto both fields. Their `style` is given again after the spread, merged with the
  // field's margins, since a later prop replaces an earlier one.
  const fieldColours = formFieldProps(theme);

  const update = async () => {
    // The only check made here: both fields filled (spaces count). The rest is the back end's.
    if (current === '' || next === '' || isSaving) return;
    // Set before the first await, so the buttons are also disabled while the member id is being
    // read.
    setIsSaving(true);
    const stored = await currentMemberId();
    // Without a stored id the request still goes out, with 0 as the member id, and its reply is
    // handled like any other.
    const memberId = stored.kind === 'stored' ? stored.id : 0;
    const reply = await backEnd().updatePassword(memberId, current, next);
    // Read once after the awaits and before `close`, so both steps below act on the same answer.
    const stillOpen = isMounted();
    if (stillOpen) setIsSaving(false);
    // Any other reply leaves the card open with both entries kept, so the member can correct them
    // and try again.
    if (stillOpen && reply.kind === 'success') props.close();
    // Comes after the close request, so whatever the caller shows in response is not asked for
    // ahead of it.
    props.onAnswer(reply);
  };

  return (
    <View
      style={[
        styles.card,
        compact && styles.compactCard,
        { backgroundColor: TolvaneTheme.card(theme) },
      ]}
    >
      <Text style={[styles.title, { color: TolvaneTheme.text(theme) }]}>CHANGE PASSWORD</Text>
      <FormField
        label="Current Password"
        accessibilityLabel="Current Password"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        left={fieldIcon('lock-outline', muted)}
        {...fieldColours}
        style={[fieldColours.style, styles.firstField]}
      />
      <FormField
        label="New Password"
        accessibilityLabel="New Password"
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        left={fieldIcon('lock-reset', muted)}
        {...fieldColours}
        style={[fieldColours.style, styles.secondField]}
      />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          accessibilityState={{ disabled: isSaving }}
          disabled={isSaving}
          onPress={props.close}
          style={[styles.button, { opacity: isSaving ? 0.5 : 1 }]}
        >
          <Text style={[styles.cancelLabel, { color: muted }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Update"
          accessibilityState={{ disabled: isSaving, busy: isSaving }}
          disabled={isSaving}
          onPress={() => void update()}
          style={({ pressed }) => [
            styles.button,
            TolvaneButtonStyles.primary.container,
            styles.update,
            { opacity: pressed ? 0.85 : 1 },
          ]}
        >
          {isSaving ? (
            <ActivityIndicator
              size={16}
              color={TolvaneButtonStyles.primary.contentColor}
              accessibilityLabel="Saving"
            />
          ) : (
            <Text style={TolvaneButtonStyles.primary.label}>Update</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Opens the change-password dialog; a tap outside it closes it, also during a save.
 * `onAnswer` gets the reply to each change made from it.
 */
export function showChangePasswordDialog(onAnswer: (reply: Reply) => void): void {
  openModal({
    dismissable: true,
    label: 'CHANGE PASSWORD',
    // Cancel and a successful save both close with 'dismiss'; the outcome reaches the caller
    // through `onAnswer`, not through the close reason.
    render: (close) => <ChangePasswordCard close={() => close('dismiss')} onAnswer={onAnswer} />,
  });
}

/**
 * The two buttons share a line from 212 points of inner width (100 + 12 + 100). Below that they
 * wrap, and `flexGrow` lets each fill its own line. The compact padding of 14 instead of 24 leaves
 * 20 points more for them.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 440, borderRadius: 20, padding: 24 },
  compactCard: { padding: 14 },
  title: { fontSize: 18, fontWeight: '700' },
  firstField: { marginTop: 24, marginBottom: 0 },
  secondField: { marginTop: 16, marginBottom: 0 },
  // Side by side while both fit, one above the other otherwise.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 24 },
  button: {
    flexGrow: 1,
    flexBasis: 100,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
  },
  update: { paddingHorizontal: 0, paddingVertical: 12, borderRadius: 12 },
  cancelLabel: { fontSize: 15, fontWeight: '600' },
});
