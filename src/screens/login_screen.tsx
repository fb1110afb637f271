import { MaterialCommunityIcons } from '../components/icons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { TextInput as NativeTextInput } from 'react-native';

import { TolvaneDialog } from '../dialogs/tolvane_dialog';
import { useMounted } from '../hooks/use_mounted';
import { openScreen, type RootStackParamList } from '../navigation/routes';
import { backEnd } from '../services/back_end';
import { savedMembershipNumber, signIn } from '../services/session';
import { RaisedButton } from '../components/raised_button';
import { ThemeSwitchButton } from '../components/theme_switch_button';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneLargeText,
  TolvaneTheme,
} from '../theme/tolvane_theme';
import { FormField } from '../components/form_field';
import { fieldIcon, FormPage, formFieldProps } from '../components/form_page';
import { WebForm } from '../components/web_form';
import { takeShellForm } from '../utils/start_shell';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

const LOGO_GRADIENT = ['#3B82F6', TolvaneColors.accent, '#0A58CA'] as const;

/** Sign-in for members (membership number) and staff (email). */
export function LoginScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const isMounted = useMounted();

  // On the web: what was typed into the start-up picture, and the tab chosen there, carry into
  // this form's first drawing.
  const [carried] = useState(takeShellForm);
  const opensOnStaff = route.params?.staff === true || carried?.staff === true;
  const [isStaff, setIsStaff] = useState(opensOnStaff);
  const [identifier, setIdentifier] = useState(carried?.identifier ?? '');
  const [password, setPassword] = useState(carried?.password ?? '');
  const [isLoading, setIsLoading] = useState(false);
  // Set in the same tick as the press, so a second press before the redraw sends nothing.
  const signingIn = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);
  const identifierField = useRef<NativeTextInput>(null);
  // `checkSavedUser` asks for the switch position after its wait, not when it started.
  const isStaffRef = useRef(opensOnStaff);
  const selectAccount = (staff: boolean) => {
    isStaffRef.current = staff;
    setIsStaff(staff);
  };

  const showError = useCallback((message: string) => {
    void TolvaneDialog.show(message, 'Login Notice', { isError: true });
  }, []);

  const checkSavedUser = useCallback(async () => {
    const saved = await savedMembershipNumber();
    if (!isMounted()) return;
    // Text typed into the start-up picture wins over the remembered number.
    const typed = carried !== null && carried.identifier !== '';
    if (saved !== null && !isStaffRef.current && !typed) setIdentifier(saved);
  }, [isMounted, carried]);

  // The field in focus in the picture has it in the form, before the first paint.
  useLayoutEffect(() => {
    if (carried?.focus === 'password') passwordField.current?.focus();
    else if (carried?.focus === 'identifier') identifierField.current?.focus();
  }, [carried]);

  const notice = route.params?.notice;
  const noticeShown = useRef(false);
  useEffect(() => {
    void checkSavedUser();
  }, [checkSavedUser]);
  useEffect(() => {
    // A forced sign-out says why, once, when the new login screen opens.
    if (notice && !noticeShown.current) {
      noticeShown.current = true;
      showError(notice);
    }
  }, [notice, showError]);

  // By this route's own key: the answer replaces the login screen, whatever is shown above it.
  const replaceLogin = (name: 'Home' | 'AdminDashboard' | 'Deactivated') =>
    navigation.dispatch({
      ...StackActions.replace(name),
      source: route.key,
      target: navigation.getState().key,
    });

  const login = async () => {
    if (signingIn.current) return;
    if (identifier.trim() === '' || password.trim() === '') {
      showError('Please enter ID and Password');
      return;
    }
    signingIn.current = true;
    setIsLoading(true);
    const type = isStaff ? 'admin' : 'member';
    const result = await backEnd().login(type, identifier, password);
    if (!isMounted()) return;
    // The button stays busy until the screen has been replaced; only a failure frees it.
    const fail = (message: string) => {
      signingIn.current = false;
      setIsLoading(false);
      showError(message);
    };

    if (result.kind === 'success') {
      const { id, token, deviceToken } = result.data;
      try {
        await signIn({ role: type, userId: id, identifier, token, deviceToken });
      } catch {
        if (isMounted()) fail('Login failed');
        return;
      }
      if (!isMounted()) return;
      replaceLogin(type === 'admin' ? 'AdminDashboard' : 'Home');
    } else if (result.kind === 'deactivated') {
      replaceLogin('Deactivated');
    } else {
      // A success without an account id is refused too: no half sign-in is stored.
      fail(result.message);
    }
  };

  // A SIGN IN pressed in the picture before the app was ready is sent now, once.
  const sentFromPicture = useRef(false);
  useEffect(() => {
    if (carried?.submitted !== true || sentFromPicture.current) return;
    sentFromPicture.current = true;
    void login();
    // The first render's `login` holds what was carried over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [carried]);

  const text = TolvaneTheme.text(theme);
  const muted = TolvaneTheme.textMutedColor(theme);
  const border = TolvaneTheme.border(theme);
  const identifierLabel = isStaff ? 'Admin Email' : 'Membership Number# ';
  const fieldColours = formFieldProps(theme);

  return (
    <FormPage cardStyle={styles.card}>
      <View style={styles.topRow}>
        <ThemeSwitchButton iconColor={TolvaneColors.accent} />
      </View>

      <LinearGradient
        colors={LOGO_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.logo}
      >
        <MaterialCommunityIcons name="dumbbell" size={44} color={TolvaneColors.white} />
      </LinearGradient>

      <Text style={[styles.brand, { color: text }]} accessibilityRole="header">
        TOLVANE <Text style={styles.brandAccent}>FITNESS</Text>
      </Text>

      <View
        accessibilityRole="tablist"
        style={[
          styles.switchTrack,
          { backgroundColor: TolvaneTheme.inputBgColor(theme), borderColor: border },
        ]}
      >
        {(
          [
            ['Member', false],
            ['Staff', true],
          ] as const
        ).map(([label, staff]) => {
          const selected = isStaff === staff;
          return (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => selectAccount(staff)}
              style={[styles.switchHalf, selected && styles.switchHalfSelected]}
            >
              <Text style={[styles.switchLabel, { color: selected ? TolvaneColors.white : muted }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <WebForm onSubmit={() => void login()}>
        <FormField
          ref={identifierField}
          label={identifierLabel}
          accessibilityLabel={identifierLabel.trim()}
          value={identifier}
          onChangeText={setIdentifier}
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={isStaff ? 'email' : 'username'}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
          left={fieldIcon('account-outline', muted)}
          {...fieldColours}
        />

        <FormField
          ref={passwordField}
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          returnKeyType="go"
          onSubmitEditing={() => void login()}
          left={fieldIcon('lock-outline', muted)}
          {...fieldColours}
        />
      </WebForm>

      {!isStaff && (
        <Pressable
          accessibilityRole="link"
          // While a sign-in runs its answer decides the next screen.
          disabled={isLoading}
          accessibilityState={{ disabled: isLoading }}
          onPress={() => {
            if (!signingIn.current) void openScreen('ForgotPassword');
          }}
          style={styles.forgot}
          hitSlop={8}
        >
          <Text style={styles.forgotLabel}>Forgot Password?</Text>
        </Pressable>
      )}

      <RaisedButton
        style={TolvaneButtonStyles.primary}
        label="SIGN IN"
        loading={isLoading}
        onPress={() => void login()}
        containerStyle={styles.signIn}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 24, paddingTop: 8, paddingBottom: 28 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', marginRight: -12 },
  logo: {
    width: 84,
    height: 84,
    borderRadius: 24,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  brand: {
    fontSize: 28,
    fontWeight: '900',
    letterSpacing: 1.5,
    textAlign: 'center',
    marginBottom: 24,
  },
  brandAccent: { color: TolvaneColors.accent },
  switchTrack: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 30,
    padding: 4,
    marginBottom: 20,
  },
  switchHalf: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 26,
  },
  switchHalfSelected: { backgroundColor: TolvaneColors.accent },
  switchLabel: { fontSize: 14, fontWeight: '700', letterSpacing: 0.5 },
  forgot: { alignSelf: 'flex-end', justifyContent: 'center', minHeight: 48, marginBottom: 6 },
  // Wrapped at a large font size or zoom, both lines keep to the right edge.
  forgotLabel: { ...TolvaneLargeText, color: TolvaneColors.accent, textAlign: 'right' },
  signIn: { marginTop: 6, minHeight: 52 },
});
