/*
 * Renders one centred card with a fixed notice and a single way out, a button that signs the
 * member out. Nothing here checks the membership: the props go unused, so whatever opens the
 * screen has already decided that the member belongs on it. A tap runs backToLogin, which sets the
 * leaving flag, waits for signOut and clears the flag if that call fails. The flag disables the
 * button, so a sign-out in progress can't be started again from here.
 */
import { MaterialIcons } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useCompactLayout } from '../hooks/use_compact_layout';
import { useMounted } from '../hooks/use_mounted';
import type { RootStackParamList } from '../navigation/routes';
import { signOut } from '../services/session';
import { RaisedButton } from '../components/raised_button';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
} from '../theme/tolvane_theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Deactivated'>;

const FRAME = withOpacity(TolvaneColors.danger, 0.3);
/**
 * Used twice, for the card's shadow and for the disc behind the icon, so a change here alters
 * both.
 */
const GLOW = withOpacity(TolvaneColors.danger, 0.1);

/** Tells a member whose membership lapsed long ago that the account is locked. */
export function DeactivatedScreen(_props: Props) {
  const theme = useTheme();
  const compact = useCompactLayout();
  const isMounted = useMounted();
  // True from the tap onwards. A successful sign-out leaves it true, so the button stays disabled
  // until the screen is gone.
  const [leaving, setLeaving] = useState(false);

  // Handles a rejected signOut itself, which lets onPress discard the promise with void. isMounted
  // is handed over as a function, so signOut can ask at the moment it matters instead of getting
  // an answer fixed at the tap.
  const backToLogin = async () => {
    setLeaving(true);
    try {
      // The whole-store clear, then a fresh login screen as the only screen.
      await signOut({ stillShown: isMounted });
    } catch {
      // The store could not be erased: stay, so the member can try again.
      if (isMounted()) setLeaving(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: TolvaneTheme.bg(theme) }}
      contentContainerStyle={[styles.scroll, compact && styles.compactScroll]}
    >
      <View
        style={[
          styles.card,
          compact && styles.compactCard,
          { backgroundColor: TolvaneTheme.card(theme) },
        ]}
      >
        <View style={styles.iconCircle}>
          <MaterialIcons name="block" size={64} color={TolvaneColors.danger} />
        </View>
        <Text
          style={[styles.title, { color: TolvaneTheme.text(theme) }]}
          accessibilityRole="header"
        >
          ACCOUNT DEACTIVATED
        </Text>
        <Text style={[styles.message, { color: TolvaneTheme.textMutedColor(theme) }]}>
          Your membership expired over 60 days ago. Your profile and app access have been locked.
        </Text>
        <RaisedButton
          style={TolvaneButtonStyles.danger}
          label="RETURN TO LOGIN"
          icon="arrow-back"
          disabled={leaving}
          onPress={() => void backToLogin()}
          containerStyle={styles.button}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The compact styles come after the base ones in their arrays and so override them. At a width of
 * 320, compact padding leaves a card of 320 - 2 × 10 = 300, against 320 - 2 × 24 = 272 without it.
 * flexGrow lets the content fill a tall window, so the card is centred there, yet still scrolls
 * when it is taller than the window.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 500,
    alignItems: 'center',
    borderWidth: 2,
    borderColor: FRAME,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 32,
    // The red glow: a shadow without offset on every side (blur 40, spread 10).
    boxShadow: `0 0 40px 10px ${GLOW}`,
  },
  compactScroll: { padding: 10 },
  compactCard: { paddingHorizontal: 12 },
  iconCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: GLOW,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 22,
  },
  title: {
    fontSize: 22,
    fontWeight: '900',
    letterSpacing: 1,
    flexShrink: 1,
    textAlign: 'center',
    marginBottom: 12,
  },
  message: { fontSize: 14, lineHeight: 21, textAlign: 'center', marginBottom: 28 },
  button: { alignSelf: 'stretch' },
});
