/* eslint-disable @typescript-eslint/no-require-imports -- the start modules, one task each */
// On the web the start modules are run a package at a time, each in a task of its own, so that
// no single long task holds the page while it shows its start-up picture. Each step only runs a
// package's modules earlier than the app would; the app itself starts after the last one.
const WEB_STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native'),
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper'),
  () => require('expo-font'),
];

function start(): void {
  (require('./src/main') as typeof import('./src/main')).main();
}

if (process.env.EXPO_OS === 'web') {
  let step = 0;
  const next = () => {
    if (step < WEB_STEPS.length) {
      WEB_STEPS[step]();
      step += 1;
      setTimeout(next, 0);
    } else {
      start();
    }
  };
  next();
} else {
  start();
}
