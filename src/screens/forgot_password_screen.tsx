/*
 * Runs a two-stage password reset on one page. Stage 1 sends the membership number to the back
 * end, and a successful reply moves the page to stage 2, where the code and the new password are
 * checked locally and then sent with that same number. The button and the Enter key share submit,
 * which picks the request by stage and ignores calls while one is running. Results that need the
 * member's attention go through showMsg, and confirming a success there closes the screen.
 */
import { MaterialCommunityIcons } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput as NativeTextInput } from 'react-native';
import { useTheme } from 'react-native-paper';

import { TolvaneDialog } from '../dialogs/tolvane_dialog';
import { useMounted } from '../hooks/use_mounted';
import { closeScreen, type RootStackParamList } from '../navigation/routes';
import { backEnd } from '../services/back_end';
import { RaisedButton } from '../components/raised_button';
import { TolvaneButtonStyles, TolvaneColors, TolvaneTheme } from '../theme/tolvane_theme';
import { FormField } from '../components/form_field';
import { disabledFieldProps, fieldIcon, FormPage, formFieldProps } from '../components/form_page';
import { WebForm } from '../components/web_form';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>;

/**
 * Compared with the length in verifyAndReset. The error message there and the field's placeholder
 * spell out the 8 as text, so all three must change together.
 */
const MIN_PASSWORD_LENGTH = 8;

const CODE_NOTE =
  'The code can take a minute to arrive. If you asked again within a minute, use the code already sent.';

/**
 * Keyed by the value of step, so stages[step] gives the texts for the heading, the instruction and
 * the main button.
 */
const stages = {
  1: {
    heading: 'Account Verification',
    instruction:
      'Enter your Membership Number to receive a one-time verification code via your registered email.',
    button: 'SEND VERIFICATION CODE',
  },
  2: {
    heading: 'Enter Verification Code',
    instruction: 'Enter the code emailed to you, then set your new password.',
    button: 'VERIFY & RESET',
  },
} as const;

/** Password recovery with a code the back end emails: request it, then verify and reset. */
export function ForgotPasswordScreen(_props: Props) {
  const theme = useTheme();
  const isMounted = useMounted();

  // Moves from 1 to 2 after a successful request and is not set back, so a new number means
  // opening the screen afresh.
  const [step, setStage] = useState<1 | 2>(1);
  // Kept exactly as typed; requestOtp trims a copy when it sends.
  const [membershipNumber, setMembershipNumber] = useState('');
  // The number the code was sent for, trimmed as it was sent: stage 2 shows and sends it, even
  // if the field was edited while the request ran.
  const [requestedNumber, setRequestedNumber] = useState('');
  // Both refs are null until stage 2 renders its fields, hence the optional calls to focus. They
  // let Enter step from the code to the password and on to the confirmation.
  const passwordField = useRef<NativeTextInput>(null);
  const confirmationField = useRef<NativeTextInput>(null);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);

  // isError sets the title, both dialog flags and what confirming does: after an error, OK leaves
  // the member on the form with the input intact.
  const showMsg = (message: string, isError: boolean) => {
    void TolvaneDialog.show(message, isError ? 'Reset Error' : 'Success', {
      isError,
      isSuccess: !isError,
      // Only "OK" on a success leaves; a tap outside keeps the screen for a look back.
      onConfirm: () => {
        if (!isError && isMounted()) closeScreen();
      },
    });
  };

  // A blank number is refused before any request: "  " trims to "" and stops here, while "
  // TVF-123456 " is sent as "TVF-123456". Success shows no dialog, as the change of stage is the
  // feedback.
  const requestOtp = async () => {
    const number = membershipNumber.trim();
    if (number === '') {
      showMsg('Membership Number is required', true);
      return;
    }
    setIsLoading(true);
    const reply = await backEnd().requestOtp(number);
    // The member may have left during the wait, and a dialog or state change would then come from
    // a screen that is gone.
    if (!isMounted()) return;
    setIsLoading(false);
    if (reply.kind === 'success') {
      // Set before the stage changes, so stage 2 can't render with an empty number.
      setRequestedNumber(number);
      setStage(2);
    } else {
      showMsg(reply.message ?? 'Failed to send verification code.', true);
    }
  };

  // The checks run in field order and stop at the first failure, so the member sees one message at
  // a time and nothing is sent until all three pass.
  const verifyAndReset = async () => {
    const number = requestedNumber;
    const otp = code.trim();
    if (otp === '') {
      showMsg('Please enter the verification code from your email.', true);
      return;
    }
    // The password isn't trimmed, unlike the code, so spaces count: "abc 123" has 7 characters and
    // is refused, "abc 1234" has 8 and passes.
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      showMsg('New password must be at least 8 characters long.', true);
      return;
    }
    // An exact comparison, so a difference in case or a trailing space counts as a mismatch.
    if (newPassword !== confirmation) {
      showMsg('Passwords do not match.', true);
      return;
    }
    setIsLoading(true);
    const reply = await backEnd().verifyOtpAndReset(number, otp, newPassword);
    if (!isMounted()) return;
    setIsLoading(false);
    if (reply.kind === 'success') {
      // The stage and the fields stay as they are; leaving is up to the dialog's confirm handler.
      showMsg(reply.message ?? 'Password updated. You can now log in.', false);
    } else {
      showMsg(reply.message ?? 'Reset failed.', true);
    }
  };

  // The main button's action, also run by Enter in the stage's last field.
  const submit = () => {
    // Enter reaches this function without going through the button, so the check for a running
    // request has to be here.
    if (isLoading) return;
    void (step === 1 ? requestOtp() : verifyAndReset());
  };

  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const stage = stages[step];
  // Shared by all four fields and spread first in each, so a prop written after it wins.
  // Capitalising and correcting are off because either would alter a number, code or password as
  // it is typed.
  const field = {
    ...formFieldProps(theme),
    placeholderTextColor: muted,
    autoCapitalize: 'none',
    autoCorrect: false,
  } as const;

  return (
    // The app bar sits above this page.
    <FormPage cardStyle={styles.card} keyboardOffset={64}>
      <MaterialCommunityIcons
        name="lock-reset"
        size={64}
        color={TolvaneColors.accent}
        style={styles.icon}
      />
      <Text style={[styles.heading, { color: text }]} accessibilityRole="header">
        {stage.heading}
      </Text>
      <Text style={[styles.instruction, step === 2 && styles.instructionAbove, { color: muted }]}>
        {stage.instruction}
      </Text>
      {step === 2 && (
        // A repeated request within a minute mails nothing, by design; the member is told so
        // whoever asked, since the line reveals nothing about the account.
        <Text style={[styles.codeNote, { color: muted }]}>{CODE_NOTE}</Text>
      )}

      <WebForm onSubmit={submit}>
        <FormField
          {...field}
          label="Membership Number"
          accessibilityLabel="Membership Number"
          placeholder="e.g. TVF-123456"
          value={step === 2 ? requestedNumber : membershipNumber}
          onChangeText={setMembershipNumber}
          keyboardType="default"
          autoComplete="username"
          // Stage 2 shows the number the code was sent for, drawn disabled.
          editable={step === 1}
          accessibilityState={{ disabled: step === 2 }}
          {...(step === 2 ? disabledFieldProps(theme) : null)}
          returnKeyType="send"
          onSubmitEditing={() => {
            // The field stays on the page in stage 2, where submit would mean the reset, so Enter
            // here counts in stage 1 alone.
            if (step === 1) submit();
          }}
          left={fieldIcon('badge-account-horizontal-outline', muted)}
        />

        {step === 2 && (
          <>
            <FormField
              {...field}
              label="Verification Code"
              accessibilityLabel="Verification Code"
              placeholder="6-digit code"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              left={fieldIcon('shield-key-outline', muted)}
            />
            <FormField
              {...field}
              ref={passwordField}
              label="New Password"
              accessibilityLabel="New Password"
              placeholder="Min 8 characters"
              value={newPassword}
              onChangeText={setNewPassword}
              secureTextEntry
              autoComplete="new-password"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => confirmationField.current?.focus()}
              left={fieldIcon('lock-outline', muted)}
            />
            <FormField
              {...field}
              ref={confirmationField}
              label="Confirm New Password"
              accessibilityLabel="Confirm New Password"
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry
              autoComplete="new-password"
              returnKeyType="go"
              onSubmitEditing={submit}
              left={fieldIcon('lock-check-outline', muted)}
            />
          </>
        )}
      </WebForm>

      <RaisedButton
        style={TolvaneButtonStyles.primary}
        label={stage.button}
        loading={isLoading}
        onPress={submit}
        containerStyle={styles.button}
      />
    </FormPage>
  );
}

/**
 * In stage 2 the instruction's bottom margin drops from 22 to 8 and the code note below it carries
 * the 22, which keeps the gap above the form the same in both stages.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, paddingVertical: 28 },
  icon: { alignSelf: 'center', marginBottom: 14 },
  heading: { fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  instruction: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 22 },
  instructionAbove: { marginBottom: 8 },
  codeNote: { fontSize: 13, lineHeight: 18, textAlign: 'center', marginBottom: 22 },
  button: { marginTop: 8, minHeight: 52 },
});
