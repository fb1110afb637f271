// The start-up picture index.html shows on the web until the app draws (scripts/web_shell.ts
// makes it, public/start_shell.js picks the theme's copy before the first paint).

export const START_SHELL_ID = 'tolvane-shell';
export const START_SHELL_STYLE_ID = 'tolvane-shell-style';

/** What the visitor did with the sign-in picture before the app drew its own form. */
export interface ShellForm {
  identifier: string;
  password: string;
  /** The Staff tab was chosen. */
  staff: boolean;
  /** The field that had the focus. */
  focus: 'identifier' | 'password' | null;
  /** SIGN IN was pressed (or Enter in a field). */
  submitted: boolean;
}

/** The picture's form as its script keeps it; null when there is none or it is not one. */
function pictureForm(): ShellForm | null {
  if (typeof window === 'undefined') return null;
  const kept: unknown = Reflect.get(window, 'tolvaneShellForm');
  if (typeof kept !== 'object' || kept === null) return null;
  const f = kept as Record<string, unknown>;
  const focus = f.focus === 'identifier' || f.focus === 'password' ? f.focus : null;
  return {
    identifier: typeof f.identifier === 'string' ? f.identifier : '',
    password: typeof f.password === 'string' ? f.password : '',
    staff: f.staff === true,
    focus,
    submitted: f.submitted === true,
  };
}

/** The picture's form as it was when the picture left the page, until it is taken. */
let leftWith: ShellForm | null | undefined;

/**
 * Takes the start-up picture and its styles off the page, keeping what was typed into it;
 * nothing happens where there is none.
 */
export function removeStartShell(): void {
  if (typeof document === 'undefined') return;
  const shell = document.getElementById(START_SHELL_ID);
  if (shell !== null) leftWith = pictureForm();
  shell?.remove();
  document.getElementById(START_SHELL_STYLE_ID)?.remove();
}

/**
 * What was typed into the sign-in picture, once: the first sign-in form of the run takes it
 * over. Null when the picture took nothing (or was never shown), and for every later caller.
 */
export function takeShellForm(): ShellForm | null {
  if (leftWith === undefined && typeof document !== 'undefined') {
    // Taken while the picture is still drawn: it takes no more input, so nothing is typed
    // into it that the form would not get.
    document
      .querySelectorAll<HTMLInputElement>(`#${START_SHELL_ID} input`)
      .forEach((input) => (input.readOnly = true));
  }
  const form = leftWith !== undefined ? leftWith : pictureForm();
  // Taken once: the picture's script keeps its form only for the page's first start.
  leftWith = undefined;
  if (typeof window !== 'undefined') Reflect.deleteProperty(window, 'tolvaneShellForm');
  if (form === null) return null;
  const touched =
    form.identifier !== '' || form.password !== '' || form.staff || form.focus !== null;
  return touched || form.submitted ? form : null;
}
