import { closeAllModals } from '../dialogs/dialog_host';
import { resetTo } from '../navigation/routes';
import { getPreferences } from '../platform/preferences';
import { getTokenStore } from '../platform/token_store';
import { ApiService } from './api_service';

/**
 * Signs the user out: erases the whole preferences store and the session token, then makes a
 * new login screen the only screen on the stack. `notice` is shown there in the login dialog.
 * `stillShown` is the caller's "still shown?" check: when it answers false after the erase, the
 * screen change is left out.
 */
export async function signOut(
  options: { notice?: string; stillShown?: () => boolean } = {},
): Promise<void> {
  try {
    const prefs = await getPreferences();
    await prefs.clear();
  } finally {
    await getTokenStore()
      .clear()
      .catch(() => undefined);
  }
  if (options.stillShown && !options.stillShown()) return;
  closeAllModals();
  resetTo('Login', options.notice ? { notice: options.notice } : undefined);
}

let signingOut = false;

/** Connects the back-end client to the stored token; a refused token signs the user out. */
export function installApiSession(): void {
  ApiService.configureSession({
    // A token store that cannot be read counts as no token, so the request still goes out.
    getToken: () =>
      getTokenStore()
        .get()
        .catch(() => null),
    onUnauthorized: () => {
      if (signingOut) return;
      signingOut = true;
      // A store that cannot be erased leaves the user where they are; the next refusal retries.
      void signOut({ notice: 'Please sign in again.' })
        .catch(() => undefined)
        .finally(() => {
          signingOut = false;
        });
    },
  });
}
