import { closeAllModals } from '../dialogs/dialog_host';
import { onAccountLocked, onSignedOut } from '../services/session';
import { resetTo } from './routes';

let followed = false;

/**
 * After every sign-out, whoever started it: the open dialogs close and a new login screen becomes
 * the only screen, showing the sign-out's notice, on the Staff side after a staff session. A member request answered "deactivated" opens
 * the locked-account screen the same way, as at sign-in. Wiring it again changes nothing.
 */
export function followSignOuts(): void {
  if (followed) return;
  followed = true;
  onSignedOut(({ notice, wasStaff }) => {
    closeAllModals();
    // After a staff session the login screen opens on the Staff side, where the desk signs in.
    const params = { ...(notice ? { notice } : {}), ...(wasStaff ? { staff: true } : {}) };
    resetTo('Login', Object.keys(params).length > 0 ? params : undefined);
  });
  onAccountLocked(() => {
    closeAllModals();
    resetTo('Deactivated');
  });
}
