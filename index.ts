/* eslint-disable @typescript-eslint/no-require-imports -- the start modules, a few at a time */
// On the web the start modules are run a few at a time, each batch in a task of its own, so
// that no single long task holds the page while it shows its start-up picture. Each step only
// runs modules earlier than the app would (the big packages a part at a time: the paths are
// the files their own index loads); the app itself starts after the last one.
const WEB_STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/SectionList'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/Touchable'),
  () => require('react-native'),
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/Avatar/Avatar'),
  () => require('react-native-paper/lib/module/components/Drawer/Drawer'),
  () => require('react-native-paper/lib/module/components/List/List'),
  () => require('react-native-paper/lib/module/components/FAB/AnimatedFAB'),
  () => require('react-native-paper/lib/module/components/Banner'),
  () => require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/Card/Card'),
  () => require('react-native-paper/lib/module/components/Checkbox'),
  () => require('react-native-paper/lib/module/components/Chip/Chip'),
  () => require('react-native-paper/lib/module/components/DataTable/DataTable'),
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('react-native-paper/lib/module/components/FAB'),
  () => require('react-native-paper/lib/module/components/Menu/Menu'),
  () => require('react-native-paper/lib/module/components/Modal'),
  () => require('react-native-paper/lib/module/components/RadioButton'),
  () => require('react-native-paper/lib/module/components/Searchbar'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => require('react-native-paper/lib/module/components/Switch/Switch'),
  () => require('react-native-paper/lib/module/components/Appbar'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/ToggleButton'),
  () => require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons'),
  () => require('react-native-paper/lib/module/components/Tooltip/Tooltip'),
  () => require('react-native-paper'),
  () => require('expo-font'),
];

/** Work per task, in milliseconds: well under the 50 that count as a long task. */
const BUDGET_MS = 8;

function start(): void {
  (require('./src/main') as typeof import('./src/main')).main();
}

if (process.env.EXPO_OS === 'web') {
  // A message to itself: the next task at once, without the clamping of nested timers.
  const channel = new MessageChannel();
  let step = 0;
  channel.port1.onmessage = () => {
    const began = performance.now();
    while (step < WEB_STEPS.length && performance.now() - began < BUDGET_MS) {
      WEB_STEPS[step]();
      step += 1;
    }
    if (step < WEB_STEPS.length) channel.port2.postMessage(null);
    else {
      channel.port1.close();
      start();
    }
  };
  channel.port2.postMessage(null);
} else {
  start();
}
