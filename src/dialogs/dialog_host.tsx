import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { holdHistoryEntry } from './dialog_history';

/** How an open dialog was closed. */
export type CloseReason = 'confirm' | 'dismiss';

export interface ModalOptions {
  /** A tap outside the dialog or the system back action closes it (reason "dismiss"). */
  dismissable: boolean;
  /** Whether the system back action closes it; the same as `dismissable` unless given. */
  backDismissable?: boolean;
  /** Draws the dialog; `close` closes it with the given reason. */
  render: (close: (reason: CloseReason) => void) => ReactNode;
  /** Accessibility label of the modal container. */
  label?: string;
}

export interface ModalHandle {
  close(reason?: CloseReason): void;
  /** Completes when the dialog has closed, however it was closed. */
  readonly closed: Promise<CloseReason>;
}

interface Entry extends ModalOptions {
  id: number;
  close: (reason: CloseReason) => void;
  /** On the web: the element that had the focus when the dialog opened. */
  opener: HTMLElement | null;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]) {
  entries = next;
  for (const l of [...listeners]) l();
}

/**
 * Opens a modal dialog over the current screen. Dialogs are drawn by `DialogHost`, which the app
 * root mounts once, so code outside any screen (start-up, the push service) can open them too.
 */
export function openModal(options: ModalOptions): ModalHandle {
  const id = nextId++;
  let resolve!: (reason: CloseReason) => void;
  const closed = new Promise<CloseReason>((r) => (resolve = r));
  let open = true;
  // On the web the browser's Back closes the dialog first, as the system back action does.
  const releaseHistory = holdHistoryEntry({
    backCloses: options.backDismissable ?? options.dismissable,
    onBack: () => close('dismiss'),
  });
  const close = (reason: CloseReason = 'dismiss') => {
    if (!open) return;
    open = false;
    releaseHistory();
    const entry = entries.find((e) => e.id === id);
    if (entry?.opener != null) focusReturnsTo = entry.opener;
    publish(entries.filter((e) => e.id !== id));
    resolve(reason);
  };
  // The control that opened it, to be focused again when it closes (the web only).
  const opener =
    Platform.OS === 'web' &&
    typeof document !== 'undefined' &&
    document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null;
  publish([...entries, { ...options, id, close, opener }]);
  return { close, closed };
}

/** Closes every open dialog, the top one first (a sign-out leaves none behind). */
export function closeAllModals(): void {
  for (const e of [...entries].reverse()) e.close('dismiss');
}

/** On the web: where the focus goes back to once the closed dialog has gone. */
let focusReturnsTo: HTMLElement | null = null;

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function useOpenDialogs(): readonly Entry[] {
  return useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';

/**
 * The app's content behind the dialogs. While a dialog is open, screen readers cannot reach it:
 * hidden from accessibility on Android and iOS, and `inert` (out of the accessibility tree and
 * out of the focus order) with `aria-hidden` on the web. When the last dialog has closed, the
 * focus goes back to the control that opened it.
 */
export function ContentBehindDialogs({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  const open = useOpenDialogs();
  const covered = open.length > 0;
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node !== null) node.inert = covered;
  }, [covered]);
  useEffect(() => {
    // After the content (or the dialog below) can take the focus again.
    if (Platform.OS !== 'web' || focusReturnsTo === null) return;
    const target = focusReturnsTo;
    focusReturnsTo = null;
    if (target.isConnected) target.focus();
  }, [open]);
  return (
    <View
      ref={ref}
      style={styles.behind}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
      aria-hidden={Platform.OS === 'web' && covered ? true : undefined}
    >
      {children}
    </View>
  );
}

/** The dialog's controls that take the focus in the Tab order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.offsetParent !== null && !el.hasAttribute('disabled'),
  );
}

/**
 * One dialog's root: a modal dialog named by its title. On the web the focus moves into it when
 * it opens, Tab and Shift+Tab go round its controls while it is the top dialog, and Escape closes
 * it as the back action would.
 */
function DialogFrame({ entry }: { entry: Entry }) {
  const ref = useRef<View>(null);
  const escapeCloses = entry.backDismissable ?? entry.dismissable;
  const { close } = entry;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = ref.current as unknown as HTMLElement | null;
    if (root === null) return;
    (tabStops(root)[0] ?? root).focus();
    const onKey = (e: KeyboardEvent) => {
      if (entries[entries.length - 1]?.id !== entry.id) return;
      // Escape closes the top dialog as the back action does, where that closes it.
      if (e.key === 'Escape') {
        if (escapeCloses) {
          e.preventDefault();
          close('dismiss');
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(root);
      const active = document.activeElement;
      const inside = active !== null && root.contains(active);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) {
        e.preventDefault();
        root.focus();
      } else if (e.shiftKey && (!inside || active === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entry.id, escapeCloses, close]);
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={entry.label}
      tabIndex={-1}
      style={styles.content}
    >
      {entry.render(entry.close)}
    </View>
  );
}

export function DialogHost() {
  const open = useOpenDialogs();
  // An empty portal still lays a full-screen layer over the app, which hides the screen's
  // colours from accessibility checkers; it is there only while a dialog is.
  if (open.length === 0) return null;
  return (
    <Portal>
      {open.map((e) => (
        <Modal
          key={e.id}
          visible
          dismissable={e.dismissable}
          dismissableBackButton={e.backDismissable ?? e.dismissable}
          onDismiss={() => e.close('dismiss')}
          contentContainerStyle={styles.container}
        >
          <DialogFrame entry={e} />
        </Modal>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialogs draw their own card and shadow; the modal's surface stays flat and clear.
  container: {
    alignItems: 'center',
    justifyContent: 'center',
    margin: 24,
    shadowOpacity: 0,
    elevation: 0,
  },
  content: { width: '100%', alignItems: 'center' },
  behind: { flex: 1 },
});
