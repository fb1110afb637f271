import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLatest, type QrScanner, type QrScannerViewProps, type ScanCapture } from './scanner';

// A working fake for tests: it keeps a permission, a virtual clock and the running camera, and
// delivers the captures a test emits to the view that is currently showing the camera.

/** 'blocked': refused, and the system asks no more (only the settings page can allow it). */
export type FakeCameraAccess = 'granted' | 'denied' | 'blocked' | 'unsupported';

export class FakeQrScanner implements QrScanner {
  /** What the device answers when a view asks for the camera. */
  access: FakeCameraAccess = 'granted';
  /** When set, the camera fails to start with this platform detail. */
  startFailure: string | null = null;
  /** When true, the decoder cannot be loaded (as when the web app's network is down). */
  decoderFailure = false;
  /** How often a view asked for the camera. */
  permissionRequests = 0;
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  /** The torch of the running camera; off while no camera runs. */
  torch = false;
  private clock = 0;
  private camera: ((capture: ScanCapture) => void) | null = null;

  readonly View: ComponentType<QrScannerViewProps>;

  constructor() {
    const fake = this;
    function FakeScannerView({ active, torchOn, onCapture, onStatus, style }: QrScannerViewProps) {
      const latest = useLatest({ onCapture, onStatus });
      const [permitted, setPermitted] = useState<boolean | null>(null);

      useEffect(() => {
        if (fake.decoderFailure) {
          latest.current.onStatus({ kind: 'unavailable' });
          return;
        }
        fake.permissionRequests += 1;
        if (fake.access === 'unsupported') latest.current.onStatus({ kind: 'unsupported' });
        else if (fake.access !== 'granted') {
          latest.current.onStatus({ kind: 'denied', blocked: fake.access === 'blocked' });
        }
        setPermitted(fake.access === 'granted');
      }, [latest]);

      const runs = active && permitted === true && fake.startFailure === null;
      useEffect(() => {
        if (!active || permitted !== true) return;
        if (fake.startFailure !== null) {
          latest.current.onStatus({ kind: 'error', detail: fake.startFailure });
          return;
        }
        const camera = (capture: ScanCapture) => latest.current.onCapture(capture);
        fake.camera = camera;
        latest.current.onStatus({ kind: 'ready' });
        return () => {
          if (fake.camera === camera) fake.camera = null;
          fake.torch = false;
        };
      }, [active, permitted, latest]);

      useEffect(() => {
        if (runs) fake.torch = torchOn;
      }, [runs, torchOn]);

      return (
        <View
          accessibilityLabel={runs ? 'Camera preview' : undefined}
          style={[styles.black, style]}
        />
      );
    }
    this.View = FakeScannerView;
  }

  now(): number {
    return this.clock;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  /** Moves the virtual clock on. */
  advance(ms: number): void {
    this.clock += ms;
  }

  /** True while a view shows the running camera. */
  get isRunning(): boolean {
    return this.camera !== null;
  }

  /**
   * The camera sees these codes after `afterMs` (`null` is a code without text content; an
   * empty list a picture without any code). Returns false when no camera runs to see them.
   */
  emit(texts: readonly (string | null)[], afterMs = 0): boolean {
    this.advance(afterMs);
    if (this.camera === null) return false;
    this.camera({ codes: texts.map((text) => ({ text, format: 'qr' })) });
    return true;
  }
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
