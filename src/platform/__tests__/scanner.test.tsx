/*
 * Exercises the capture throttle and the scanner view, first over an in-memory scanner and then
 * over the expo-camera one with its native module replaced. `renderView` collects the captures and
 * statuses the view reports, and the tests compare those lists whole, so an extra or repeated
 * report fails too. The scanner is installed before each render and removed after each test. In
 * the expo tests the shared `camera` object carries permission answers in, and the latest camera
 * props and request count out.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Linking } from 'react-native';

import {
  ALL_BARCODE_TYPES,
  CAPTURE_INTERVAL_MS,
  createCaptureThrottle,
  expoQrScanner,
  openCameraSettings,
  QrScannerView,
  setQrScanner,
  type QrScannerViewProps,
  type ScanCapture,
  type ScannerStatus,
} from '../scanner';
import { FakeQrScanner } from '../scanner.fake';

// expo-camera's native view cannot run under jest: a stand-in records the props it is given and
// lets the test raise its events; the permission functions answer as each test sets them.
interface CameraProps {
  facing: string;
  enableTorch: boolean;
  barcodeScannerSettings: { barcodeTypes: string[] };
  onBarcodeScanned: (r: { type: string; data: unknown }) => void;
  onCameraReady: () => void;
  onMountError: (e: { message: string }) => void;
  children?: ReactNode;
}
interface Permission {
  granted: boolean;
  canAskAgain: boolean;
}
/**
 * `current` is the answer before asking, and `afterRequest` is what replaces it once the
 * permission is requested.
 */
const camera: {
  props: CameraProps | null;
  current: Permission;
  afterRequest: Permission;
  requests: number;
} = {
  props: null,
  current: { granted: false, canAskAgain: true },
  afterRequest: { granted: true, canAskAgain: true },
  requests: 0,
};

jest.mock('expo-camera', () => {
  function CameraView(props: CameraProps) {
    // Holds the props of the latest render and is not cleared on unmount, so tests look for the
    // CAMERA text to learn whether the camera is still on screen.
    camera.props = props;
    const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <RNText>CAMERA</RNText>;
  }
  CameraView.isAvailableAsync = async () => true;
  return {
    CameraView,
    // The order is status, request, get, as the hook returns them. The status stays null here, so
    // a permission answer can come only from the two functions.
    useCameraPermissions: () => [
      null,
      async () => {
        camera.requests += 1;
        camera.current = camera.afterRequest;
        return camera.current;
      },
      async () => camera.current,
    ],
  };
});

describe('createCaptureThrottle', () => {
  test('passes at most one call per interval and drops the rest', () => {
    let now = 0;
    const seen: number[] = [];
    const throttled = createCaptureThrottle<number>(
      250,
      () => now,
      (v) => seen.push(v),
    );
    // The first call passes even at time 0. The interval counts from the last call that passed,
    // and its end is included: 250 passes because 250 - 0 reaches 250, 400 is dropped at only 150
    // after it, and 1000 passes.
    for (const [t, v] of [
      [0, 1],
      [100, 2],
      [249, 3],
      [250, 4],
      [400, 5],
      [1000, 6],
    ]) {
      now = t;
      throttled(v);
    }
    expect(seen).toEqual([1, 4, 6]);
  });
});

function renderView(props: Partial<QrScannerViewProps> = {}) {
  const captures: ScanCapture[] = [];
  const statuses: ScannerStatus[] = [];
  // `all` is returned so that a rerender can change one prop and keep the same callbacks. `props`
  // is spread last to override the defaults.
  const all: QrScannerViewProps = {
    active: true,
    torchOn: false,
    onCapture: (c) => captures.push(c),
    onStatus: (s) => statuses.push(s),
    ...props,
  };
  const view = render(<QrScannerView {...all} />);
  return { captures, statuses, view, all };
}

describe('QrScannerView with the fake scanner', () => {
  let fake: FakeQrScanner;
  beforeEach(() => {
    fake = new FakeQrScanner();
    setQrScanner(fake);
  });
  afterEach(() => setQrScanner(null));

  test(`hands on at most one capture every ${CAPTURE_INTERVAL_MS} ms`, async () => {
    const { captures, statuses } = renderView();
    await waitFor(() => expect(fake.isRunning).toBe(true));
    expect(statuses).toEqual([{ kind: 'ready' }]);
    // Passed captures lie 260 ms apart, thirteen pictures of 20 ms, since twelve make only 240. A
    // fifth would be due at 1060 ms, after the last picture at 1000.
    act(() => {
      for (let i = 0; i < 50; i++) fake.emit(['CODE'], 20);
    });
    // 50 pictures over a second: at 20, 280, 540 and 800 ms on the fake's clock.
    expect(captures).toHaveLength(4);
    expect(captures[0]).toEqual({ codes: [{ text: 'CODE', format: 'qr' }] });
  });

  test('stops the camera while inactive, and releases it when unmounted', async () => {
    const { view, all } = renderView();
    await waitFor(() => expect(fake.isRunning).toBe(true));
    view.rerender(<QrScannerView {...all} active={false} />);
    // Stopping takes effect within the rerender, so no wait is needed; starting is asynchronous
    // and has to be waited for.
    expect(fake.isRunning).toBe(false);
    expect(fake.emit(['CODE'])).toBe(false);
    view.rerender(<QrScannerView {...all} active />);
    await waitFor(() => expect(fake.isRunning).toBe(true));
    view.unmount();
    expect(fake.isRunning).toBe(false);
  });

  test('follows the torch while running', async () => {
    const { view, all } = renderView();
    await waitFor(() => expect(fake.isRunning).toBe(true));
    view.rerender(<QrScannerView {...all} torchOn />);
    expect(fake.torch).toBe(true);
    view.rerender(<QrScannerView {...all} torchOn active={false} />);
    // The torch goes out with the camera although `torchOn` is still true.
    expect(fake.torch).toBe(false);
  });

  test.each([
    ['denied', { kind: 'denied', blocked: false }],
    ['blocked', { kind: 'denied', blocked: true }],
    ['unsupported', { kind: 'unsupported' }],
  ] as const)('reports access %s and never runs', async (access, status) => {
    // Must be set before rendering, because the view asks for access as soon as it is active.
    fake.access = access;
    const { statuses } = renderView();
    await waitFor(() => expect(statuses).toEqual([status]));
    expect(fake.isRunning).toBe(false);
    expect(fake.permissionRequests).toBe(1);
  });

  test('reports a camera that fails to start with its detail', async () => {
    fake.startFailure = 'busy';
    const { statuses } = renderView();
    await waitFor(() => expect(statuses).toEqual([{ kind: 'error', detail: 'busy' }]));
    expect(fake.isRunning).toBe(false);
  });
});

describe('the expo-camera scanner', () => {
  // Each test starts from a permission not yet granted that may still be asked for, and whose
  // request would succeed; tests override these before rendering.
  beforeEach(() => {
    setQrScanner(expoQrScanner);
    camera.props = null;
    camera.requests = 0;
    camera.current = { granted: false, canAskAgain: true };
    camera.afterRequest = { granted: true, canAskAgain: true };
  });
  afterEach(() => setQrScanner(null));

  test('asks for the camera, then shows the back camera reading every format', async () => {
    const { captures, statuses } = renderView({ torchOn: true });
    await screen.findByText('CAMERA');
    expect(camera.requests).toBe(1);
    expect(camera.props?.facing).toBe('back');
    expect(camera.props?.enableTorch).toBe(true);
    expect(camera.props?.barcodeScannerSettings.barcodeTypes).toEqual(ALL_BARCODE_TYPES);
    expect(ALL_BARCODE_TYPES).toContain('qr');
    // The native event is raised by hand inside `act`, so that any state change it causes is
    // applied before the checks.
    act(() => camera.props?.onCameraReady());
    expect(statuses).toEqual([{ kind: 'ready' }]);
    act(() => camera.props?.onBarcodeScanned({ type: 'qr', data: 'KIOSK' }));
    expect(captures).toEqual([{ codes: [{ text: 'KIOSK', format: 'qr' }] }]);
  });

  test('does not ask again when the permission is already granted', async () => {
    camera.current = { granted: true, canAskAgain: true };
    renderView();
    await screen.findByText('CAMERA');
    expect(camera.requests).toBe(0);
  });

  // The columns after the name are the permission before asking, `canAskAgain` after asking, the
  // expected number of requests and `blocked`. `blocked` follows the last answer: the second row
  // starts with asking allowed, is refused with `canAskAgain` false and ends blocked after one
  // request, while the third is blocked without any request.
  test.each([
    ['refused when asked', { granted: false, canAskAgain: true }, true, 1, false],
    ['refused for good when asked', { granted: false, canAskAgain: true }, false, 1, true],
    ['refused for good earlier', { granted: false, canAskAgain: false }, false, 0, true],
  ] as const)(
    'a permission %s reports "denied"',
    async (_name, current, again, requests, blocked) => {
      camera.current = current;
      camera.afterRequest = { granted: false, canAskAgain: again };
      const { statuses } = renderView();
      await waitFor(() => expect(statuses).toEqual([{ kind: 'denied', blocked }]));
      expect(camera.requests).toBe(requests);
      expect(screen.queryByText('CAMERA')).toBeNull();
    },
  );

  test('the settings page is the system’s own for the app', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openCameraSettings();
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  test('a mount error is reported with its message and the camera goes', async () => {
    camera.current = { granted: true, canAskAgain: true };
    const { statuses } = renderView();
    await screen.findByText('CAMERA');
    act(() => camera.props?.onMountError({ message: 'Could not start video source' }));
    expect(statuses).toEqual([{ kind: 'error', detail: 'Could not start video source' }]);
    // The recorded props outlive the view, so the missing text is what proves the camera was taken
    // down.
    expect(screen.queryByText('CAMERA')).toBeNull();
  });

  test('the camera is not shown while inactive', async () => {
    camera.current = { granted: true, canAskAgain: true };
    const { view, all } = renderView({ active: false });
    // Lets pending promises finish first; otherwise the check below could pass merely because the
    // camera had not had time to appear.
    await act(async () => {});
    expect(screen.queryByText('CAMERA')).toBeNull();
    view.rerender(<QrScannerView {...all} active />);
    expect(await screen.findByText('CAMERA')).toBeTruthy();
  });
});
