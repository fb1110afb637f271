/* eslint-disable @typescript-eslint/no-require-imports -- the start modules, a few at a time */
// On the web the start modules are run a few at a time, each batch in a task of its own, so
// that no single long task holds the page while it shows its start-up picture. Each step only
// runs modules earlier than the app would, the deepest first, so that a step runs little more
// than its own module. Every step names a public entry point: react-native's names are taken
// one at a time, as the app takes them (react-native-web's Babel plugin, which babel-preset-expo
// applies on the web, turns each into the one module behind it), and react-native-paper's
// components come in through the app's own modules (Paper's Babel plugin does the same for
// them). Only modules the app imports anyway, and only packages whose whole index it uses: the
// web export drops what nothing imports, and a step that loaded more would bring it back. A
// web-only file, so native bundles carry neither react-dom nor react-native-web.

/** react-native as the app imports it. */
type ReactNative = typeof import('react-native');

export const START_STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => {
    const { StyleSheet }: ReactNative = require('react-native');
    return StyleSheet;
  },
  () => {
    const { View }: ReactNative = require('react-native');
    return View;
  },
  () => {
    const { Text }: ReactNative = require('react-native');
    return Text;
  },
  () => {
    const { ScrollView }: ReactNative = require('react-native');
    return ScrollView;
  },
  () => {
    const { FlatList }: ReactNative = require('react-native');
    return FlatList;
  },
  () => {
    const { Image }: ReactNative = require('react-native');
    return Image;
  },
  () => {
    const { SectionList }: ReactNative = require('react-native');
    return SectionList;
  },
  () => {
    const { Animated }: ReactNative = require('react-native');
    return Animated;
  },
  () => {
    const { TextInput }: ReactNative = require('react-native');
    return TextInput;
  },
  () => {
    const { Pressable }: ReactNative = require('react-native');
    return Pressable;
  },
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('expo-font'),
  () => require('expo-image-picker'),
  // Then the app's own modules that its entry loads, the deepest first.
  () => require('./theme/tolvane_theme'),
  () => require('./components/icons'),
  () => require('./components/form_field'),
  () => require('./services/api_service'),
  () => require('./platform/registration'),
  () => require('./services/session'),
  () => require('./services/push_service'),
  () => require('./dialogs/dialog_host'),
  () => require('./dialogs/announcement_dialog'),
];
