import { START_STEPS } from './src/start_steps';

/** Work per task, in milliseconds: well under the 50 that count as a long task. */
const BUDGET_MS = 8;

function start(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run after the start steps
  const app = require('./src/main') as typeof import('./src/main');
  // On the web the app starts in a task after the one that ran its modules.
  if (process.env.EXPO_OS === 'web') setTimeout(() => app.main(), 0);
  else app.main();
}

if (process.env.EXPO_OS === 'web') {
  // A message to itself: the next task at once, without the clamping of nested timers.
  const channel = new MessageChannel();
  let step = 0;
  channel.port1.onmessage = () => {
    const began = performance.now();
    while (step < START_STEPS.length && performance.now() - began < BUDGET_MS) {
      START_STEPS[step]();
      step += 1;
    }
    if (step < START_STEPS.length) channel.port2.postMessage(null);
    else {
      // The app's own modules in a task of their own.
      channel.port1.close();
      setTimeout(start, 0);
    }
  };
  channel.port2.postMessage(null);
} else {
  start();
}
