import { ICON_FONTS, MaterialCommunityIcons } from './components/icons';
import { NavigationContainer, DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { AnnouncementDialog } from './dialogs/announcement_dialog';
import { ContentBehindDialogs, DialogHost } from './dialogs/dialog_host';
import { trackStackDepth } from './dialogs/dialog_history';
import { navigatorKey, type RootStackParamList, type RouteName } from './navigation/routes';
import { deferredScreens, type ScreenComponent } from './navigation/deferred_screens';
import { followSignOuts } from './navigation/sign_out_routing';
import { firstScreenBelow, webLinking, type InitialScreen } from './navigation/web_linking';
import { loadFonts } from './platform/fonts';
import { getPreferences, PrefKeys } from './platform/preferences';
import { registerPlatformPlugins } from './platform/registration';
import { installApiSession } from './services/session';
import { PushService } from './services/push_service';
import { removeStartShell } from './utils/start_shell';
import {
  navigationFonts,
  themeNotifier,
  tolvaneDarkTheme,
  tolvaneLightTheme,
  TolvaneTheme,
  useThemeMode,
  type TolvaneMD3Theme,
} from './theme/tolvane_theme';

export { navigatorKey };

export type { InitialScreen };

const Stack = createNativeStackNavigator<RootStackParamList>();

const THEME_CHANGE_MS = 200;

/**
 * One screen of the stack with its title bar's title (null: the screen draws its own). The
 * screen's module is loaded when the screen is first shown, so that start-up runs only the
 * code of the first screen.
 */
function screen<R extends RouteName>(
  name: R,
  load: () => ScreenComponent<R>,
  title: string | null,
) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      getComponent={load}
      options={title === null ? { headerShown: false } : { title }}
    />
  );
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see screen() */
type Screens = {
  Login: typeof import('./screens/login_screen');
  ForgotPassword: typeof import('./screens/forgot_password_screen');
  Deactivated: typeof import('./screens/deactivated_screen');
};

const deferred = deferredScreens.screens;

/** Every screen of the app, as the stack holds them. */
const SCREENS = [
  screen('Login', () => (require('./screens/login_screen') as Screens['Login']).LoginScreen, null),
  screen(
    'ForgotPassword',
    () =>
      (require('./screens/forgot_password_screen') as Screens['ForgotPassword'])
        .ForgotPasswordScreen,
    'RESET PASSWORD',
  ),
  screen(
    'Deactivated',
    () => (require('./screens/deactivated_screen') as Screens['Deactivated']).DeactivatedScreen,
    null,
  ),
  screen('Home', deferred.Home, null),
  screen('Attendance', deferred.Attendance, 'ATTENDANCE HISTORY'),
  screen('Scanner', deferred.Scanner, null),
  screen('Notifications', deferred.Notifications, null),
  screen('Payments', deferred.Payments, 'PAYMENT HISTORY'),
  screen('Profile', deferred.Profile, 'MY PROFILE'),
  screen('AdminDashboard', deferred.AdminDashboard, null),
  screen('AdminAlerts', deferred.AdminAlerts, null),
];
/**
 * The modules of the screens start-up can choose, to run one before it is drawn; a screen in a
 * chunk of its own (on the web: the member's home and the staff's dashboard) is fetched first.
 */
const FIRST_SCREEN_MODULES: Record<InitialScreen, () => unknown> = {
  Login: () => require('./screens/login_screen'),
  Home: () => deferredScreens.ready('Home'),
  AdminDashboard: () => deferredScreens.ready('AdminDashboard'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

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

export function navigationTheme(theme: TolvaneMD3Theme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    fonts: navigationFonts,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: TolvaneTheme.bg(theme),
      card: theme.tolvane.appBar.background,
      text: theme.tolvane.appBar.title.color as string,
      border: TolvaneTheme.border(theme),
    },
  };
}

/**
 * Covers the screen with the previous theme's background and fades it out, so a theme switch
 * eases over instead of flashing.
 */
function ThemeFade({ color }: { color: string }) {
  const [previous, setPrevious] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const last = useRef(color);
  useEffect(() => {
    if (last.current === color) return;
    setPrevious(last.current);
    last.current = color;
    opacity.setValue(1);
    const anim = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(() => setPrevious(null));
    return () => anim.stop();
  }, [color, opacity]);
  if (previous === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: previous, opacity }]}
    />
  );
}

/**
 * Takes the page's start-up picture away in the commit that draws the first screen, so that no
 * frame shows both or neither. Drawn before the stack, so that the stack's first measurements
 * do not lay out the picture too.
 */
function StartShellRemoval() {
  useLayoutEffect(() => {
    if (Platform.OS === 'web') removeStartShell();
  }, []);
  return null;
}

/**
 * The window's metrics for the first frame. The browser has none at launch: without them the
 * safe-area provider draws nothing until its effect has measured the page, and then draws the
 * whole app again outside the first screen's transition. So the page's size as the provider
 * measures it, with no insets; a page with real insets (a notch) gets them when measured.
 */
function launchMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return initialWindowMetrics;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

/** The app's root: themes, dialogs and the stack of screens, starting at `initialScreen`. */
export function TolvaneApp({ initialScreen }: { initialScreen: InitialScreen }) {
  const mode = useThemeMode();
  const theme = mode === 'dark' ? tolvaneDarkTheme : tolvaneLightTheme;
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const bg = TolvaneTheme.bg(theme);
  const [metrics] = useState(launchMetrics);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = 'Tolvane Fitness';
    document.documentElement.lang = 'en-US';
    document.body.style.backgroundColor = bg;
  }, [bg]);

  // On the web the stack follows the browser's address and history. The role's first screen is
  // the bottom of the stack as it is now: a sign-in or sign-out replaces it.
  const linking = useMemo(
    () =>
      Platform.OS === 'web'
        ? webLinking(() =>
            firstScreenBelow(
              navigatorKey.isReady() ? navigatorKey.getRootState()?.routes[0]?.name : undefined,
              initialScreen,
            ),
          )
        : undefined,
    [initialScreen],
  );

  const onReady = () => {
    // The browser's entries follow the stack's depth, so that a reload which cannot open its
    // screen again leaves no entries behind that Back would step through to no effect.
    trackStackDepth(() => Math.max(0, (navigatorKey.getRootState()?.routes.length ?? 1) - 1));
    // After the first frame: open whatever announcement is pending in the store at that moment.
    requestAnimationFrame(() => {
      _openPendingNotification();
      // Then the other screens' code, so that a tap seldom waits for it.
      setTimeout(() => deferredScreens.prefetch(), 0);
    });
  };

  return (
    // The window's metrics as known at launch, so the first frame is not held back for them.
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={[styles.root, { backgroundColor: bg }]}>
          <StartShellRemoval />
          <ContentBehindDialogs>
            <NavigationContainer
              ref={navigatorKey}
              theme={navTheme}
              onReady={onReady}
              linking={linking}
              documentTitle={{ enabled: false }}
            >
              <Stack.Navigator
                initialRouteName={initialScreen}
                screenOptions={{
                  headerTitleAlign: 'center',
                  headerShadowVisible: false,
                  headerStyle: { backgroundColor: theme.tolvane.appBar.background },
                  headerTintColor: theme.tolvane.appBar.iconColor,
                  headerTitleStyle: theme.tolvane.appBar.title as never,
                  contentStyle: { backgroundColor: bg },
                }}
              >
                {SCREENS}
              </Stack.Navigator>
            </NavigationContainer>
          </ContentBehindDialogs>
          <DialogHost />
          <ThemeFade color={bg} />
        </View>
        <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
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

let started: Promise<InitialScreen> | null = null;

/** Shows the theme's background until start-up has chosen the first screen. */
function Root() {
  const [initialScreen, setInitialScreen] = useState<InitialScreen | null>(null);
  useEffect(() => {
    let live = true;
    void started
      ?.catch((): InitialScreen => 'Login')
      .then((screen) => {
        if (!live) return;
        // The first screen's module runs in a task of its own; the screen then renders as a
        // transition, which yields to the browser between components instead of holding the
        // page in one long task.
        setTimeout(() => {
          if (!live) return;
          void Promise.resolve(FIRST_SCREEN_MODULES[screen]()).then(() => {
            if (!live) return;
            startTransition(() => setInitialScreen(screen));
            void PushService.init().catch(() => undefined);
          });
        }, 0);
      });
    return () => {
      live = false;
    };
  }, []);
  if (initialScreen === null) {
    return <View style={[styles.root, { backgroundColor: TolvaneTheme.bg(tolvaneDarkTheme) }]} />;
  }
  return <TolvaneApp initialScreen={initialScreen} />;
}

/** The entry point: registers the platform adapters, starts up and shows the first screen. */
export function main(): void {
  registerPlatformPlugins();
  // Every icon font is loaded here, once, before the first screen; icons never load one later.
  // A font that fails stays missing for this run only.
  started = Promise.all([startUp(), loadFonts(ICON_FONTS)]).then(([screen]) => screen);
  // The native side asks for the root component as soon as the bundle has run, so it is
  // registered at once; it shows the first screen when start-up has chosen it.
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
