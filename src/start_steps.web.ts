/* eslint-disable @typescript-eslint/no-require-imports -- the start modules, a few at a time */
// On the web the start modules are run a few at a time, each batch in a task of its own, so
// that no single long task holds the page while it shows its start-up picture. Each step only
// runs modules earlier than the app would, the deepest first, so that a step runs little more
// than its own module (a big package is run a part at a time: the paths are files its own
// index loads). Only modules the app imports anyway, and only packages whose whole index it
// uses: the web export drops what nothing imports, and a step that loaded more would bring it
// back. A web-only file, so native bundles
// carry neither react-dom nor react-native-web.
export const START_STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/modules/createDOMProps'),
  () => require('react-native-web/dist/modules/useResponderEvents'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedStyle'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/SectionList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/routers'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  // The colour package of the navigation elements (Paper has a copy of its own).
  () => require('color'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper/lib/module/styles/themes/v2/colors'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/Portal/Portal'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('expo-font'),
  () => require('expo-image-picker'),
  // Then the app's own modules that its entry loads.
  () => require('./services/api_service'),
  () => require('./theme/tolvane_theme'),
  () => require('./platform/registration'),
  () => require('./services/session'),
  () => require('./services/push_service'),
  () => require('./dialogs/announcement_dialog'),
];
