// Native builds run their start modules as the app needs them: nothing to run ahead.
export const START_STEPS: readonly (() => unknown)[] = [];
