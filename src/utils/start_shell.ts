// The start-up picture index.html shows on the web until the app draws (scripts/web_shell.ts
// makes it, public/start_shell.js picks the theme's copy before the first paint).

export const START_SHELL_ID = 'tolvane-shell';
export const START_SHELL_STYLE_ID = 'tolvane-shell-style';

/** Takes the start-up picture and its styles off the page; nothing happens where there is none. */
export function removeStartShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(START_SHELL_ID)?.remove();
  document.getElementById(START_SHELL_STYLE_ID)?.remove();
}
