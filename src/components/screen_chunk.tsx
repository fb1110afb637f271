import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { TolvaneButtonStyles, TolvaneTheme } from '../theme/tolvane_theme';
import { RaisedButton } from './raised_button';

/** A screen whose code is loaded apart from the start bundle. */
export interface ScreenChunk<C extends object> {
  /** The screen: drawn at once when its code is here, else after a spinner while it loads. */
  Screen: C;
  /** Starts loading the code, once (again after a failure); never rejects. */
  prefetch: () => Promise<void>;
}

export const CHUNK_FAILED_TEXT =
  'This page could not be loaded. Check the connection and try again.';

/**
 * Wraps a screen loaded with `load` (an `import()`, which the web export makes a chunk of its
 * own). A load that fails shows a message with a retry instead of an empty page.
 */
export function screenChunk<C extends object>(load: () => Promise<C>): ScreenChunk<C> {
  let loaded: C | null = null;
  let pending: Promise<C> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Screen(props: object) {
    const [failed, setFailed] = useState(false);
    const [, setLoads] = useState(0);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      fetchScreen().then(
        () => live && setLoads((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded !== null) {
      const Loaded = loaded as unknown as ComponentType<object>;
      return <Loaded {...props} />;
    }
    if (failed) {
      return (
        <ChunkFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <ChunkLoading />;
  }

  return {
    // The wrapper passes on whatever props the stack gives the screen.
    Screen: Screen as unknown as C,
    prefetch: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  };
}

function ChunkLoading() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <ActivityIndicator accessibilityLabel="Loading" color={theme.colors.primary} size="large" />
    </View>
  );
}

function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useTheme();
  const navigation = useNavigation();
  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <Text role="alert" style={[styles.message, { color: TolvaneTheme.text(theme) }]}>
        {CHUNK_FAILED_TEXT}
      </Text>
      <RaisedButton style={TolvaneButtonStyles.primary} label="TRY AGAIN" onPress={onRetry} />
      {navigation.canGoBack() ? (
        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="GO BACK"
          onPress={() => navigation.goBack()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { fontSize: 16, textAlign: 'center' },
});
