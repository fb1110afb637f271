import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type MutableRefObject,
} from 'react';
import { Linking, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { errorText } from '../utils/errors';
import { prepareQrDecoder } from './qr_decoder';

/** One code the camera read: its text content (null when it carries none) and its format. */
export interface ScannedCode {
  text: string | null;
  format: string;
}

/** What the scanner view reports: the codes detected in one picture. */
export interface ScanCapture {
  codes: readonly ScannedCode[];
}

/** Where the camera stands; the screen draws everything but the picture itself. */
export type ScannerStatus =
  | { kind: 'starting' }
  | { kind: 'ready' }
  /**
   * The camera permission was refused. `blocked`: the system will not ask again (Android after
   * "don't ask again"); only the app's settings page can allow the camera now.
   */
  | { kind: 'denied'; blocked: boolean }
  | { kind: 'unsupported'; detail?: string }
  /** The decoder's code or its wasm could not be loaded (on the web, a network failure). */
  | { kind: 'unavailable' }
  | { kind: 'error'; detail?: string };

export interface QrScannerViewProps {
  /** The camera runs only while true; false stops it (the app went inactive). */
  active: boolean;
  torchOn: boolean;
  onCapture: (capture: ScanCapture) => void;
  onStatus: (status: ScannerStatus) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A camera QR scanner: a view that shows the back camera's picture, asks for the camera
 * permission, and reports captures. Unmounting the view releases the camera.
 */
export interface QrScanner {
  readonly View: ComponentType<QrScannerViewProps>;
  /** Milliseconds on a clock that only moves forward, for spacing out captures. */
  now(): number;
  /** Opens the system's settings page of the app, where a blocked camera can be allowed. */
  openSettings(): Promise<void>;
}

/** Captures reach the screen at most this often, however fast the camera reports them. */
export const CAPTURE_INTERVAL_MS = 250;

/** Every format the camera scanner can read. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** Passes on at most one call per `intervalMs`; the calls in between are dropped. */
export function createCaptureThrottle<T>(
  intervalMs: number,
  now: () => number,
  deliver: (value: T) => void,
): (value: T) => void {
  let last: number | null = null;
  return (value: T) => {
    const t = now();
    if (last !== null && t - last < intervalMs) return;
    last = t;
    deliver(value);
  };
}

/** A ref that always holds the latest value, for callbacks that outlive a render. */
export function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

// ---------------------------------------------------------------------------------------------
// expo-camera: the real scanner on Android and on the web (where it decodes with zxing wasm).

function ExpoScannerView({ active, torchOn, onCapture, onStatus, style }: QrScannerViewProps) {
  const [, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const [granted, setGranted] = useState(false);
  const [failure, setFailure] = useState<ScannerStatus | null>(null);
  const statusRef = useLatest(onStatus);
  const permissions = useLatest({ getPermission, requestPermission });

  // Once per opening: the device check, the decoder, then the permission (asked when it can
  // be). A refusal stays a refusal until the screen is opened again.
  useEffect(() => {
    let live = true;
    const fail = (status: ScannerStatus) => {
      if (!live) return;
      setFailure(status);
      statusRef.current(status);
    };
    (async () => {
      if (Platform.OS === 'web' && !(await CameraView.isAvailableAsync())) {
        return fail({ kind: 'unsupported' });
      }
      try {
        await prepareQrDecoder();
      } catch {
        return fail({ kind: 'unavailable' });
      }
      let permission = await permissions.current.getPermission();
      if (!permission.granted && permission.canAskAgain) {
        permission = await permissions.current.requestPermission();
      }
      if (!permission.granted) {
        // A browser's refusal is undone in the browser, not on a settings page the app opens.
        return fail({ kind: 'denied', blocked: !permission.canAskAgain && Platform.OS !== 'web' });
      }
      if (live) setGranted(true);
    })().catch((e: unknown) => fail({ kind: 'error', detail: errorText(e) }));
    return () => {
      live = false;
    };
  }, [permissions, statusRef]);

  const onBarcodeScanned = useCallback(
    (result: { type: string; data: unknown }) => {
      const text = typeof result.data === 'string' ? result.data : null;
      onCapture({ codes: [{ text, format: result.type }] });
    },
    [onCapture],
  );

  const onMountError = useCallback(
    (e: { message: string }) => {
      const status: ScannerStatus = { kind: 'error', detail: e.message };
      setFailure(status);
      statusRef.current(status);
    },
    [statusRef],
  );

  const showCamera = active && granted && failure === null;
  return (
    <View style={[styles.black, style]}>
      {showCamera ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
          onBarcodeScanned={onBarcodeScanned}
          enableTorch={torchOn}
          onCameraReady={() => statusRef.current({ kind: 'ready' })}
          onMountError={onMountError}
        />
      ) : null}
    </View>
  );
}

export const expoQrScanner: QrScanner = {
  View: ExpoScannerView,
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  openSettings: () => Linking.openSettings(),
};

let instance: QrScanner | null = null;

/** The scanner the app uses: expo-camera unless one was installed. */
export function getQrScanner(): QrScanner {
  instance ??= expoQrScanner;
  return instance;
}

/** Opens the app's settings page, where a blocked camera permission can be given. */
export function openCameraSettings(): Promise<void> {
  return getQrScanner().openSettings();
}

/** Installs the scanner the app uses (a fake in tests). */
export function setQrScanner(scanner: QrScanner | null): void {
  instance = scanner;
}

/**
 * The camera scanner view the screens use: the installed scanner, with its captures spaced out
 * to at most one every `CAPTURE_INTERVAL_MS`.
 */
export function QrScannerView(props: QrScannerViewProps) {
  const [scanner] = useState(getQrScanner);
  const latest = useLatest(props.onCapture);
  const [onCapture] = useState(() =>
    createCaptureThrottle<ScanCapture>(
      CAPTURE_INTERVAL_MS,
      () => scanner.now(),
      (c) => latest.current(c),
    ),
  );
  const Scanner = scanner.View;
  return <Scanner {...props} onCapture={onCapture} />;
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
