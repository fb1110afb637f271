import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { ICON_FONTS, MaterialCommunityIcons } from './components/icons';
import { ThemeFade } from './components/theme_fade';
import { ContentBehindDialogs, DialogHost } from './dialogs/dialog_host';
import { trackStackDepth } from './dialogs/dialog_history';
import { navigationTheme } from './navigation/navigation_theme';
import { navigatorKey } from './navigation/routes';
import { firstScreenBelow, webLinking, type InitialScreen } from './navigation/web_linking';
import { loadFonts } from './platform/fonts';
import { registerPlatformPlugins } from './platform/registration';
import { loadFirstScreen, prefetchScreens, SCREENS, Stack } from './stack/screen_stack';
import { PushService } from './services/push_service';
import { _openPendingNotification, startUp } from './start_up';
import {
  tolvaneDarkTheme,
  tolvaneLightTheme,
  TolvaneTheme,
  useThemeMode,
} from './theme/tolvane_theme';
import { removeStartShell } from './utils/start_shell';

// The app-wide names the entry point answers for, defined where they belong.
export { navigatorKey, _openPendingNotification };
export type { InitialScreen };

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
      setTimeout(prefetchScreens, 0);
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
          void loadFirstScreen(screen).then(() => {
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
