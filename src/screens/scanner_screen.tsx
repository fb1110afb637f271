import { MaterialIcons } from '../components/icons';
import { PillButton } from '../components/pill_button';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openModal } from '../dialogs/dialog_host';
import { TolvaneDialog } from '../dialogs/tolvane_dialog';
import { useMounted } from '../hooks/use_mounted';
import { useAppActive } from '../hooks/use_app_active';
import { closeScreen, type RootStackParamList } from '../navigation/routes';
import { getHaptics } from '../platform/haptics';
import {
  openCameraSettings,
  QrScannerView,
  type ScanCapture,
  type ScannerStatus,
} from '../platform/scanner';
import { backEnd, type AttendanceAction, type ScanOutcome } from '../services/back_end';
import { currentMemberId } from '../services/session';
import { errorText } from '../utils/errors';
import { TolvaneColors, withOpacity } from '../theme/tolvane_theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Scanner'>;

/** The scanner is dark whatever the app's theme. */
const SCREEN_BG = '#0D1117';
const MUTED = '#8B949E';
const WINDOW_SIZE = 260;
const WINDOW_RADIUS = 18;
const SURROUND = withOpacity(TolvaneColors.black, 0.82);

export const ScannerTexts = {
  success: 'Attendance Logged',
  notice: 'Scan Notice',
  /** Staff let in a member whose plan has ended, within the grace or past it. */
  expired: 'Membership Expired',
  deactivated: 'Account Deactivated',
  defaultMessage: 'Scanned successfully.',
  /** A code whose content the camera could not turn into text. */
  unreadable: 'This code could not be read. Please try again.',
  /** Member mode with no signed-in member id on the device. */
  noMember: 'Please sign in again to log attendance.',
  denied: 'Camera permission denied.',
  /** Under the refusal, when the system asks no more: its settings page can still allow it. */
  openSettings: 'OPEN SETTINGS',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
  /** The decoder (its code or wasm, fetched on the web) could not be loaded. */
  unavailable: 'The scanner could not be started. Check your connection and try again.',
} as const;

/** Everything the screen writes, by mode and action; any action but "check_in" is an exit. */
export function scannerModeTexts(action: AttendanceAction, isAdmin: boolean) {
  const entry = action === 'check_in';
  return {
    entry,
    color: entry ? TolvaneColors.success : TolvaneColors.warning,
    icon: entry ? ('login' as const) : ('logout' as const),
    title: isAdmin
      ? entry
        ? 'SCAN MEMBER ENTRY'
        : 'SCAN MEMBER EXIT'
      : entry
        ? 'SCAN TO ENTER'
        : 'SCAN TO EXIT',
    label: isAdmin
      ? entry
        ? 'Member Entry Scan'
        : 'Member Exit Scan'
      : entry
        ? 'Reception Entry Kiosk'
        : 'Reception Exit Kiosk',
    hint: isAdmin
      ? "Scan a member's screen to log their attendance."
      : 'Scan once per check-in. Multiple same-day scans are restricted.',
    instruction: isAdmin
      ? "Align the member's personal QR code inside the box"
      : 'Align reception kiosk QR code inside the box',
    /** Over the camera from the capture until the answer, also once Back closed the spinner. */
    logging: isAdmin
      ? entry
        ? 'Logging the member’s entry…'
        : 'Logging the member’s exit…'
      : entry
        ? 'Logging your entry…'
        : 'Logging your exit…',
  };
}

interface Outcome {
  title: string;
  message: string;
  look: 'success' | 'error' | 'warning';
}

/**
 * The dialog for a logged scan. A staff scan that let in a member whose plan has ended (the back
 * end's `plan_state`) is logged but stands out in the warning look; without `plan_state` a
 * success is a success.
 */
function outcomeOf(result: ScanOutcome, isAdmin: boolean): Outcome {
  const text = result.message ?? '';
  const message = text !== '' ? text : ScannerTexts.defaultMessage;
  if (result.kind !== 'success') return { title: ScannerTexts.notice, message, look: 'error' };
  const plan = isAdmin ? result.planState : null;
  if (plan === 'expired') return { title: ScannerTexts.expired, message, look: 'warning' };
  if (plan === 'deactivated') return { title: ScannerTexts.deactivated, message, look: 'warning' };
  return { title: ScannerTexts.success, message, look: 'success' };
}

const notice = (message: string): Outcome => ({
  title: ScannerTexts.notice,
  message,
  look: 'error',
});

/** The waiting spinner on a solid card, so that it stands out over the camera picture. */
function WaitingIndicator() {
  return (
    <View style={styles.waiting} testID="scanner-waiting">
      <ActivityIndicator size="large" color={TolvaneColors.accent} />
    </View>
  );
}

/** Logs one entry or exit by reading one QR code; closes itself once the answer was read. */
export function ScannerScreen({ route }: Props) {
  const [{ action, isAdmin }] = useState(() => route.params);
  const texts = scannerModeTexts(action, isAdmin);
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const appActive = useAppActive();
  // A scanner covered by another screen releases the camera until it is shown again.
  const focused = useIsFocused();
  // A ref, not state: the second of two captures in the same tick must already see it set.
  const isProcessing = useRef(false);
  const [torchOn, setTorchOn] = useState(false);
  const [status, setStatus] = useState<ScannerStatus>({ kind: 'starting' });
  // A capture is being logged: the camera still runs but takes no more codes.
  const [isLogging, setIsLogging] = useState(false);

  async function request(text: string | null): Promise<Outcome> {
    // A code that holds an empty text is a code like any other: the back end judges it.
    if (text === null) return notice(ScannerTexts.unreadable);
    if (isAdmin) return outcomeOf(await backEnd().adminMarkAttendance(text, action), true);
    const stored = await currentMemberId();
    if (stored.kind === 'unreadable') throw stored.error;
    if (stored.kind === 'none') return notice(ScannerTexts.noMember);
    return outcomeOf(await backEnd().markAttendance(stored.id, action, text), false);
  }

  async function onDetect(capture: ScanCapture) {
    if (isProcessing.current || capture.codes.length === 0) return;
    isProcessing.current = true;
    setIsLogging(true);
    void getHaptics().impact();
    // A tap outside does not close it; Back does, so a request that never ends cannot trap
    // the member on this screen.
    const waiting = openModal({
      dismissable: false,
      backDismissable: true,
      label: 'Please wait',
      render: () => <WaitingIndicator />,
    });
    let outcome: Outcome;
    try {
      outcome = await request(capture.codes[0].text);
    } catch (e) {
      outcome = notice(`${ScannerTexts.unexpected} ${errorText(e)}`);
    } finally {
      waiting.close();
    }
    if (!isMounted()) return;
    setIsLogging(false);
    await TolvaneDialog.show(outcome.message, outcome.title, {
      isSuccess: outcome.look === 'success',
      isError: outcome.look === 'error',
      ...(outcome.look === 'warning' ? { isWarning: true } : {}),
    });
    if (isMounted()) closeScreen();
  }

  // A scanner that cannot be started is told in the notice dialog, after which the screen
  // closes: the member opens it again once the connection is back.
  const unavailable = status.kind === 'unavailable';
  useEffect(() => {
    if (!unavailable) return;
    void TolvaneDialog.show(ScannerTexts.unavailable, ScannerTexts.notice, { isError: true }).then(
      () => {
        if (isMounted()) closeScreen();
      },
    );
  }, [unavailable, isMounted]);

  const failed =
    status.kind === 'denied' ||
    status.kind === 'unsupported' ||
    status.kind === 'unavailable' ||
    status.kind === 'error';
  // After a refusal the camera stays off, even when the app comes back to the foreground.
  const cameraActive = appActive && focused && status.kind !== 'denied';

  return (
    <View style={styles.page}>
      <View testID="scanner-title-bar" style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => closeScreen()}
          style={styles.barButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={TolvaneColors.white} />
        </Pressable>
        <Text style={styles.barTitle} accessibilityRole="header">
          {texts.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Toggle torch"
          accessibilityState={{ checked: torchOn }}
          hitSlop={8}
          onPress={() => setTorchOn((on) => !on)}
          style={styles.barButton}
        >
          <MaterialIcons
            name={torchOn ? 'flash-on' : 'flash-off'}
            size={24}
            color={TolvaneColors.accent}
          />
        </Pressable>
      </View>

      <View style={styles.camera}>
        <QrScannerView
          active={cameraActive}
          torchOn={torchOn}
          onCapture={(capture) => void onDetect(capture)}
          onStatus={setStatus}
          style={StyleSheet.absoluteFill}
        />
        {failed ? <ScannerError status={status} /> : <ScanWindow />}

        <View testID="scan-info-card" style={[styles.infoCard, { borderColor: texts.color }]}>
          <View style={styles.infoRow}>
            <MaterialIcons name={texts.icon} size={22} color={texts.color} />
            <Text style={[styles.infoLabel, { color: texts.color }]}>{texts.label}</Text>
          </View>
          <Text style={styles.infoHint}>{texts.hint}</Text>
        </View>

        {failed ? null : isLogging ? (
          <View
            style={[styles.loggingLine, { bottom: 44 + insets.bottom }]}
            accessibilityLiveRegion="polite"
          >
            <ActivityIndicator size={14} color={TolvaneColors.white} />
            <Text style={styles.loggingText}>{texts.logging}</Text>
          </View>
        ) : (
          <Text style={[styles.instruction, { bottom: 50 + insets.bottom }]}>
            {texts.instruction}
          </Text>
        )}
      </View>
    </View>
  );
}

function ScannerError({ status }: { status: ScannerStatus }) {
  const message =
    status.kind === 'denied'
      ? ScannerTexts.denied
      : status.kind === 'unsupported'
        ? ScannerTexts.unsupported
        : status.kind === 'unavailable'
          ? ScannerTexts.unavailable
          : ScannerTexts.unexpected;
  const detail = 'detail' in status ? status.detail : undefined;
  return (
    <View style={styles.error} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={48} color={TolvaneColors.white} />
      <Text style={styles.errorText}>{message}</Text>
      {detail ? <Text style={styles.errorDetail}>{detail}</Text> : null}
      {status.kind === 'denied' && status.blocked ? (
        <PillButton
          label={ScannerTexts.openSettings}
          color={TolvaneColors.accent}
          wide={false}
          onPress={() => void openCameraSettings().catch(() => undefined)}
        />
      ) : null}
    </View>
  );
}

/** A corner of the window: the surround's colour outside a quarter circle. */
function WindowCorner({ position }: { position: 'tl' | 'tr' | 'bl' | 'br' }) {
  const r = WINDOW_RADIUS;
  // A ring whose inner edge is a circle of radius r, centred on the corner's inner point.
  const ring = {
    position: 'absolute' as const,
    width: 4 * r,
    height: 4 * r,
    borderRadius: 2 * r,
    borderWidth: r,
    borderColor: SURROUND,
    top: position[0] === 't' ? -r : -2 * r,
    left: position[1] === 'l' ? -r : -2 * r,
  };
  return (
    <View
      style={[
        styles.corner,
        position[0] === 't' ? { top: 0 } : { bottom: 0 },
        position[1] === 'l' ? { left: 0 } : { right: 0 },
      ]}
    >
      <View style={ring} />
    </View>
  );
}

/** The clear square in the middle, with the darkened surround and the blue frame. */
function ScanWindow() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={styles.surround} />
      <View style={styles.windowRow}>
        <View style={styles.surround} />
        <View style={styles.window} testID="scan-window">
          <WindowCorner position="tl" />
          <WindowCorner position="tr" />
          <WindowCorner position="bl" />
          <WindowCorner position="br" />
          <View style={styles.frame} />
        </View>
        <View style={styles.surround} />
      </View>
      <View style={styles.surround} />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: {
    backgroundColor: SCREEN_BG,
    borderRadius: 16,
    padding: 24,
    borderWidth: 1,
    borderColor: withOpacity(TolvaneColors.white, 0.12),
  },
  page: { flex: 1, backgroundColor: SCREEN_BG },
  bar: {
    backgroundColor: SCREEN_BG,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: 56,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: {
    flex: 1,
    textAlign: 'center',
    color: TolvaneColors.white,
    fontSize: 18,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  camera: { flex: 1, backgroundColor: TolvaneColors.black, overflow: 'hidden' },
  surround: { flex: 1, alignSelf: 'stretch', backgroundColor: SURROUND },
  windowRow: { flexDirection: 'row', height: WINDOW_SIZE },
  window: { width: WINDOW_SIZE, height: WINDOW_SIZE },
  corner: {
    position: 'absolute',
    width: WINDOW_RADIUS,
    height: WINDOW_RADIUS,
    overflow: 'hidden',
  },
  frame: {
    ...StyleSheet.absoluteFill,
    borderWidth: 3,
    borderColor: TolvaneColors.accent,
    borderRadius: WINDOW_RADIUS,
    boxShadow: `0 0 18px 2px ${withOpacity(TolvaneColors.accent, 0.55)}`,
  },
  infoCard: {
    position: 'absolute',
    top: 20,
    left: 20,
    right: 20,
    backgroundColor: withOpacity('#0D1117', 0.92),
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 6,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  infoLabel: { fontSize: 16, fontWeight: '700', letterSpacing: 0.4 },
  infoHint: { color: MUTED, fontSize: 12, lineHeight: 17 },
  instruction: {
    position: 'absolute',
    left: 24,
    right: 24,
    textAlign: 'center',
    color: TolvaneColors.white,
    fontSize: 14,
    fontWeight: '600',
  },
  loggingLine: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: withOpacity(SCREEN_BG, 0.92),
  },
  loggingText: { color: TolvaneColors.white, fontSize: 14, fontWeight: '600' },
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: TolvaneColors.black,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 12,
  },
  errorText: { color: TolvaneColors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  errorDetail: { color: TolvaneColors.white, fontSize: 13, textAlign: 'center', opacity: 0.8 },
});
