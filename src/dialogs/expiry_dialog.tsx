/*
 * Warns a member, in a modal dialog, that the membership is about to lapse or has already lapsed.
 * `show` settles once which of the two applies, then hands the result to `openModal`, whose host
 * draws `ExpiryWarning` from it. The card's button closes the dialog through the `close` function
 * that the host passes to `render`.
 */
import { MaterialCommunityIcons } from '../components/icons';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PillButton } from '../components/pill_button';
import { TolvaneColors, TolvaneTheme, withOpacity } from '../theme/tolvane_theme';
import { DialogCard, dialogStyles } from './dialog_card';
import { openModal } from './dialog_host';

/** Days are counted as "1 day", "0 days", "3 days". */
export const dayWord = (days: number) => ' day' + (days === 1 ? '' : 's');

/**
 * `days` is read only in the text for a membership still running, so a negative count is never
 * printed.
 */
function ExpiryWarning(props: { expired: boolean; days: number; onOk: () => void }) {
  const theme = useTheme();
  const colour = props.expired ? TolvaneColors.danger : TolvaneColors.accent;
  return (
    <DialogCard>
      <View style={[dialogStyles.iconCircle, { backgroundColor: withOpacity(colour, 0.12) }]}>
        <MaterialCommunityIcons
          name={props.expired ? 'alert-outline' : 'bell-ring-outline'}
          size={36}
          color={colour}
        />
      </View>
      <Text style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}>
        {props.expired ? 'Your Membership Expired' : 'Membership Expiring Soon'}
      </Text>
      <Text style={[styles.message, { color: TolvaneTheme.textMutedColor(theme) }]}>
        {props.expired
          ? 'Your membership has expired. Please contact the gym reception to renew so your access stays active.'
          : `Your membership expires in ${props.days}${dayWord(props.days)}. Please renew at the reception before it lapses.`}
      </Text>
      <PillButton label="OK" color={colour} onPress={props.onOk} wide={false} />
    </DialogCard>
  );
}

/** The member home's warning of a membership that ends within a week or has ended. */
export const ExpiryDialog = {
  /** Of the expired kind when `isExpired` or `days` < 0; "OK" or a tap outside closes it. */
  show(days: number, isExpired: boolean): void {
    // A negative count overrides a false flag: `show(-1, false)` gives the expired card, while
    // `show(0, false)` still gives the warning, with "0 days".
    const expired = isExpired || days < 0;
    // The returned handle is dropped, so `show` does not wait for the dialog, and "OK" and a
    // dismissal end alike.
    openModal({
      dismissable: true,
      label: expired ? 'Your Membership Expired' : 'Membership Expiring Soon',
      render: (close) => (
        <ExpiryWarning expired={expired} days={days} onOk={() => close('confirm')} />
      ),
    });
  },
};

const styles = StyleSheet.create({
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 22 },
});
