import { MaterialCommunityIcons } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { TolvaneDialog } from '../dialogs/tolvane_dialog';
import { useMounted } from '../hooks/use_mounted';
import { closeScreen, type RootStackParamList } from '../navigation/routes';
import { ApiService } from '../services/api_service';
import { textOf } from '../utils/json';
import { RaisedButton } from '../components/raised_button';
import { TolvaneButtonStyles, TolvaneColors, TolvaneTheme } from '../theme/tolvane_theme';
import { fieldIcon, FormPage, formFieldProps } from '../components/form_page';

type Props = NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>;

const MIN_PASSWORD_LENGTH = 8;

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

  const [_stage, setStage] = useState<1 | 2>(1);
  const [membershipNumber, setMembershipNumber] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [_isLoading, setIsLoading] = useState(false);

  const _showMsg = (message: string, isError: boolean) => {
    void TolvaneDialog.show(message, isError ? 'Reset Error' : 'Success', {
      isError,
      isSuccess: !isError,
      // Only "OK" on a success leaves; a tap outside keeps the screen for a look back.
      onConfirm: () => {
        if (!isError && isMounted()) closeScreen();
      },
    });
  };

  const _requestOtp = async () => {
    const number = membershipNumber.trim();
    if (number === '') {
      _showMsg('Membership Number is required', true);
      return;
    }
    setIsLoading(true);
    const answer = await ApiService.requestOtp(number);
    if (!isMounted()) return;
    setIsLoading(false);
    if (answer.status === 'success') {
      setStage(2);
    } else {
      _showMsg(textOf(answer, 'message', 'Failed to send verification code.'), true);
    }
  };

  const _verifyAndReset = async () => {
    const number = membershipNumber.trim();
    const otp = code.trim();
    if (otp === '') {
      _showMsg('Please enter the verification code from your email.', true);
      return;
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      _showMsg('New password must be at least 8 characters long.', true);
      return;
    }
    if (newPassword !== confirmation) {
      _showMsg('Passwords do not match.', true);
      return;
    }
    setIsLoading(true);
    const answer = await ApiService.verifyOtpAndReset(number, otp, newPassword);
    if (!isMounted()) return;
    setIsLoading(false);
    if (answer.status === 'success') {
      _showMsg(textOf(answer, 'message', 'Password updated. You can now log in.'), false);
    } else {
      _showMsg(textOf(answer, 'message', 'Reset failed.'), true);
    }
  };

  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const stage = stages[_stage];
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
      <Text style={[styles.instruction, { color: muted }]}>{stage.instruction}</Text>

      <TextInput
        {...field}
        label="Membership Number"
        accessibilityLabel="Membership Number"
        placeholder="e.g. TVF-123456"
        value={membershipNumber}
        onChangeText={setMembershipNumber}
        keyboardType="default"
        disabled={_stage === 2}
        left={fieldIcon('badge-account-horizontal-outline', muted)}
      />

      {_stage === 2 && (
        <>
          <TextInput
            {...field}
            label="Verification Code"
            accessibilityLabel="Verification Code"
            placeholder="6-digit code"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            left={fieldIcon('shield-key-outline', muted)}
          />
          <TextInput
            {...field}
            label="New Password"
            accessibilityLabel="New Password"
            placeholder="Min 8 characters"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            left={fieldIcon('lock-outline', muted)}
          />
          <TextInput
            {...field}
            label="Confirm New Password"
            accessibilityLabel="Confirm New Password"
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            left={fieldIcon('lock-check-outline', muted)}
          />
        </>
      )}

      <RaisedButton
        style={TolvaneButtonStyles.primary}
        label={stage.button}
        loading={_isLoading}
        onPress={() => void (_stage === 1 ? _requestOtp() : _verifyAndReset())}
        containerStyle={styles.button}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, paddingVertical: 28 },
  icon: { alignSelf: 'center', marginBottom: 14 },
  heading: { fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  instruction: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 22 },
  button: { marginTop: 8, minHeight: 52 },
});
