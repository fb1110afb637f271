import { closeAllModals } from '../dialogs/dialog_host';
import { onAccountLocked, onSignedOut } from '../services/session';
import { resetTo } from './routes';

let followed = false;

/**
 * After every sign-out, whoever started it: the open dialogs close and a new login screen becomes
 * the only screen, showing the sign-out's notice. A member request answered "deactivated" opens
 * the locked-account screen the same way, as at sign-in. Wiring it again changes nothing.
 */
export function followSignOuts(): void {
  if (followed) return;
  followed = true;
  onSignedOut(({ notice }) => {
    closeAllModals();
    resetTo('Login', notice ? { notice } : undefined);
  });
  onAccountLocked(() => {
    closeAllModals();
    resetTo('Deactivated');
  });
}
