import { AnnouncementDialog } from './dialogs/announcement_dialog';
import { navigatorKey } from './navigation/routes';
import { followSignOuts } from './navigation/sign_out_routing';
import type { InitialScreen } from './navigation/web_linking';
import { getPreferences, PrefKeys } from './platform/preferences';
import { PushService } from './services/push_service';
import { installApiSession } from './services/session';
import { themeNotifier } from './theme/tolvane_theme';

/** The first screen for a stored role; the comparison is exact and case-sensitive. */
export function initialScreenFor(role: string): InitialScreen {
  if (role === 'admin') return 'AdminDashboard';
  if (role === 'member') return 'Home';
  return 'Login';
}

/** Shows and consumes a pending announcement over the current screen, when one is mounted. */
export function _openPendingNotification(): void {
  if (!navigatorKey.isReady()) return;
  // Nobody waits for this call (a frame callback, the push service): a failure ends here.
  try {
    AnnouncementDialog.showSaved(() => navigatorKey.isReady()).catch(() => undefined);
  } catch {
    // As above, for a failure before its first wait.
  }
}

/**
 * The start-up sequence up to the choice of the first screen: the hook for tapped
 * notifications, the stored role and theme. Returns the first screen.
 */
export async function startUp(): Promise<InitialScreen> {
  PushService.hostCallback = _openPendingNotification;
  installApiSession();
  followSignOuts();
  let role = '';
  let dark = true;
  try {
    const prefs = await getPreferences();
    role = (await prefs.getString(PrefKeys.role)) ?? '';
    dark = (await prefs.getBool(PrefKeys.isDarkMode)) ?? true;
  } catch {
    // An unreadable store counts as empty: signed out, dark theme.
  }
  themeNotifier.setMode(dark);
  return initialScreenFor(role);
}
