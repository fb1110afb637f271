import type { HistoryEntryOptions } from './dialog_history';

export type { HistoryEntryOptions };

/**
 * In the browser, Back closes the top dialog before the screen, as Android's back action does:
 * each open dialog has a history entry of its own over its screen's entry (the same address and
 * the stack's own state, with a mark). Back from it closes the dialog and the stack never hears
 * of that step; a dialog closed otherwise steps back over its entry, and stack changes asked for
 * meanwhile wait until that step is done (`whenHistorySettled`), so the two never cross.
 */

/** The key a dialog's entry carries in `history.state`, beside the stack's own keys. */
const MARK = 'tolvaneDialog';
/**
 * The key every entry carries with the depth of the stack it showed (0: the first screen
 * alone). The stack pushes an entry for each screen it pushes, so the entries below one of
 * depth n are those of the depths n - 1 down to 0.
 */
const DEPTH = 'tolvaneDepth';
/** If a step back brings no popstate by then, it is taken as done. */
const STEP_TIMEOUT_MS = 1500;

interface Held {
  token: number;
  /** The stack's own id of the screen entry below (React Navigation keeps it in `id`). */
  screenId: unknown;
  options: HistoryEntryOptions;
  open: boolean;
  pushed: boolean;
}

/** The pushed entries at or below the current one, bottom to top. */
let held: Held[] = [];
let nextToken = 1;
/** The popstate events that our own steps back will bring, each with the state to carry down. */
const steps: { state: Record<string, unknown>; url: string | undefined }[] = [];
let stepTimer: ReturnType<typeof setTimeout> | undefined;
let dropScheduled = false;
const settling: (() => void)[] = [];
let installed = false;

const asRecord = (s: unknown): Record<string, unknown> =>
  typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};

function markOf(state: unknown): number | undefined {
  const value = asRecord(state)[MARK];
  return typeof value === 'number' ? value : undefined;
}

function withoutMark(state: unknown): Record<string, unknown> {
  const rest = { ...asRecord(state) };
  delete rest[MARK];
  return rest;
}

function depthOf(state: unknown): number | undefined {
  const value = asRecord(state)[DEPTH];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The stack's depth now, once start-up has drawn the stack. */
let stackDepth: (() => number) | null = null;

/** The state with the stack's depth now; a state that is no record stays as it is. */
function withDepth(state: unknown): unknown {
  if (stackDepth === null || typeof state !== 'object' || state === null) return state;
  return { ...asRecord(state), [DEPTH]: stackDepth() };
}

const settled = () => steps.length === 0 && !dropScheduled;

function flush(): void {
  while (settled() && settling.length > 0) settling.shift()?.();
}

let replaceState: History['replaceState'] = () => undefined;

function install(): void {
  if (installed) return;
  installed = true;
  replaceState = window.history.replaceState.bind(window.history);
  const pushState = window.history.pushState.bind(window.history);
  // The stack rewrites the current entry with its own state only ({ id }); while that entry is
  // a dialog's, its mark stays on it. Every entry written gets the stack's depth.
  window.history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const mark = markOf(window.history.state);
    const ours = mark !== undefined && held.some((h) => h.token === mark);
    const same = asRecord(data).id === asRecord(window.history.state).id;
    replaceState(
      withDepth(
        ours && same && markOf(data) === undefined ? { ...asRecord(data), [MARK]: mark } : data,
      ),
      unused,
      url,
    );
  };
  window.history.pushState = (data: unknown, unused: string, url?: string | URL | null) =>
    pushState(withDepth(data), unused, url);
  // Capturing, so that this runs before React Navigation's listener and can keep from it the
  // steps that only close a dialog.
  window.addEventListener('popstate', onPopState, true);
}

/** Steps back `count` entries, carrying the current state down, and its address unless told not. */
function stepBack(count: number, keepAddress = true): void {
  steps.push({
    state: withoutMark(window.history.state),
    url: keepAddress ? window.location.href : undefined,
  });
  clearTimeout(stepTimer);
  stepTimer = setTimeout(() => {
    steps.length = 0;
    flush();
  }, STEP_TIMEOUT_MS);
  window.history.go(-count);
}

function push(h: Held): void {
  h.screenId = asRecord(window.history.state).id;
  window.history.pushState(
    { ...asRecord(window.history.state), [MARK]: h.token },
    '',
    window.location.href,
  );
  h.pushed = true;
  held.push(h);
}

/** Steps back over the closed entries on top, when the top one is the current entry. */
function dropClosedTop(landedOnIt = false): void {
  let count = 0;
  while (count < held.length && !held[held.length - 1 - count].open) count++;
  if (count === 0) return;
  if (!landedOnIt && markOf(window.history.state) !== held[held.length - 1].token) return;
  held = held.slice(0, held.length - count);
  stepBack(count);
}

function onPopState(e: PopStateEvent): void {
  const own = steps.shift();
  if (own !== undefined) {
    e.stopImmediatePropagation();
    // Whatever the stack wrote on the entry left behind is what the entry below now shows.
    const mark = markOf(window.history.state);
    replaceState(
      withDepth(mark === undefined ? own.state : { ...own.state, [MARK]: mark }),
      '',
      own.url,
    );
    if (steps.length === 0) {
      clearTimeout(stepTimer);
      flush();
    }
    return;
  }
  const landed = markOf(window.history.state);
  const at = landed === undefined ? -1 : held.findIndex((h) => h.token === landed);
  if (landed !== undefined && at < 0) {
    // Forward onto the entry of a dialog that has closed since: straight back off it.
    e.stopImmediatePropagation();
    stepBack(1);
    return;
  }
  const left = held.slice(at + 1);
  if (left.length === 0) return; // A step between screens: the stack's own.
  const sameScreen = left[0].screenId === asRecord(window.history.state).id;
  const open = left.filter((h) => h.open);
  const top = open[open.length - 1];
  if (sameScreen) e.stopImmediatePropagation();
  if (sameScreen && top !== undefined && !top.options.backCloses) {
    // Back does not close this dialog: its entries come back and the page stays as it is.
    held = held.slice(0, at + 1);
    for (const h of open) push(h);
    return;
  }
  held = held.slice(0, at + 1);
  for (const h of open.reverse()) {
    h.open = false;
    h.options.onBack();
  }
  if (at >= 0 && !held[at].open) {
    // Landed on the entry of a dialog closed earlier: on over it, once the stack has taken in
    // this step.
    dropScheduled = true;
    setTimeout(() => {
      dropScheduled = false;
      dropClosedTop(true);
      flush();
    }, 0);
  }
}

export function holdHistoryEntry(options: HistoryEntryOptions): () => void {
  install();
  const h: Held = { token: nextToken++, screenId: undefined, options, open: true, pushed: false };
  whenHistorySettled(() => {
    if (h.open) push(h);
  });
  return () => {
    if (!h.open) return;
    h.open = false;
    // After any step still under way, which may be the one that makes this entry current.
    if (h.pushed) whenHistorySettled(() => dropClosedTop());
  };
}

export function whenHistorySettled(run: () => void): void {
  if (settled()) run();
  else settling.push(run);
}

/** The depth of the entry the page was loaded on (a reload keeps an entry's state). */
const depthAtLoad = typeof window !== 'undefined' ? depthOf(window.history?.state) : undefined;

/**
 * From the first stack on: every entry records the stack's depth, and when the page was loaded
 * on an entry deeper than the stack start-up drew (a reload of a screen its address cannot open
 * again), the step back over the entries in between, which would lead nowhere now: the landing
 * takes the place of the entry of its own depth, and the ones above it are dropped at the next
 * screen opened.
 */
export function trackStackDepth(depth: () => number): void {
  install();
  stackDepth = depth;
  whenHistorySettled(() => {
    const over = depthAtLoad === undefined ? 0 : depthAtLoad - depth();
    // The entry landed on keeps its own address, the first screen's: the stack may not have
    // written the landing's address yet.
    if (over > 0 && over < window.history.length) stepBack(over, false);
    else replaceState(withDepth(window.history.state), '', window.location.href);
  });
}

// A reload while a dialog was open leaves its entry, now without a dialog, over the screen's.
if (typeof window !== 'undefined' && markOf(window.history?.state) !== undefined) {
  install();
  stepBack(1);
}
