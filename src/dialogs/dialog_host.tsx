import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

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
  const close = (reason: CloseReason = 'dismiss') => {
    if (!open) return;
    open = false;
    publish(entries.filter((e) => e.id !== id));
    resolve(reason);
  };
  publish([...entries, { ...options, id, close }]);
  return { close, closed };
}

/** Closes every open dialog (a sign-out leaves none behind). */
export function closeAllModals(): void {
  for (const e of [...entries]) e.close('dismiss');
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function DialogHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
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
          <View accessibilityLabel={e.label} style={styles.content}>
            {e.render(e.close)}
          </View>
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
});
