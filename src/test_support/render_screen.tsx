// Shared set-up of the screen component tests: the app's providers, the dialog host and a
// native stack on the app's navigator ref, as the app root mounts them.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentProps, ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../dialogs/dialog_host';
import { navigatorKey, type RootStackParamList, type RouteName } from '../navigation/routes';
import { followSignOuts } from '../navigation/sign_out_routing';
import { tolvaneDarkTheme, type TolvaneMD3Theme } from '../theme/tolvane_theme';

/** The stack the tests put their screens and stand-ins on. */
export const TestStack = createNativeStackNavigator<RootStackParamList>();

/** A phone's window, known at once, for screens that read the safe-area insets. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface ScreenTestOptions {
  /** The Paper theme around everything; the dark theme unless given. */
  theme?: TolvaneMD3Theme;
  /** The stack as it starts: its routes and which one is on top. */
  initialState?: ComponentProps<typeof NavigationContainer>['initialState'];
  /** The first screen, when there is no `initialState`. */
  initialRouteName?: RouteName;
  screenOptions?: NativeStackNavigationOptions;
  /** Inside a SafeAreaProvider with `PHONE_METRICS`. */
  safeArea?: boolean;
}

/**
 * Renders `screens` (`<TestStack.Screen>` elements) in a stack inside the theme, with the
 * dialog host beside it, and sign-outs leading to the login screen as in the app.
 */
export function renderScreens(screens: ReactNode, opts: ScreenTestOptions = {}) {
  // As start-up wires it: a sign-out ends on the login screen.
  followSignOuts();
  const tree = (
    <PaperProvider theme={opts.theme ?? tolvaneDarkTheme}>
      <NavigationContainer ref={navigatorKey} initialState={opts.initialState}>
        <TestStack.Navigator
          initialRouteName={opts.initialRouteName}
          screenOptions={opts.screenOptions}
        >
          {screens}
        </TestStack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>
  );
  return render(
    opts.safeArea ? (
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>{tree}</SafeAreaProvider>
    ) : (
      tree
    ),
  );
}

/** The names of the routes on the stack, bottom first. */
export const stackNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

/** A promise and its resolve, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A screen opened by a test: its route name's label and the params it was handed. */
export interface OpenedScreen {
  name: string;
  params: unknown;
}

/** A stand-in screen that shows "<name> SCREEN" and adds what it was opened with to `opened`. */
export function probeScreen(name: string, opened: OpenedScreen[]) {
  return function Probe({ route }: { route: { params?: unknown } }) {
    opened.push({ name, params: route.params });
    return <Text>{`${name} SCREEN`}</Text>;
  };
}
