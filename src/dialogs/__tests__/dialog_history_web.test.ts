// The dialogs' browser-history entries, against a small working model of a browser's session
// history: entries with a state and an address, pushState/replaceState, history.go that moves
// later and fires popstate, capturing listeners before the others (as browsers do at the window).

type Listener = (e: { stopImmediatePropagation(): void }) => void;

/**
 * `index` points at the current entry and stays within `entries`. Pushes and replacements take
 * effect at once, while moves are queued and change `index` later; the code under test has to cope
 * with that gap.
 */
class BrowserHistory {
  entries: { state: unknown; url: string }[] = [{ state: { id: 'home-1' }, url: '/home' }];
  index = 0;
  private listeners: { fn: Listener; capture: boolean }[] = [];
  /**
   * Each `go` is chained onto this promise, so a move starts only after the one before it has
   * landed and its listeners have run.
   */
  private moves = Promise.resolve();

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get length(): number {
    return this.entries.length;
  }
  get url(): string {
    return this.entries[this.index].url;
  }

  readonly history = {
    // Inside this getter `this` would be the history object, so it reads the module's `browser`
    // instead. The arrow functions below keep the class instance as `this`.
    get state() {
      return browser.state;
    },
    get length() {
      return browser.length;
    },
    pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
      // Pushing drops everything above the current entry: at index 0 of three entries, one is kept
      // and the new one makes two.
      this.entries = this.entries.slice(0, this.index + 1);
      // Without an address the new entry takes the current one. That is read before `index` moves
      // on; afterwards it would refer to the new entry itself.
      this.entries.push({ state, url: url == null ? this.url : String(url) });
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: url == null ? this.url : String(url) };
    },
    go: (delta: number) => {
      this.moves = this.moves.then(() => this.move(delta));
    },
  };

  readonly window = {
    history: this.history,
    location: {
      get href() {
        return browser.url;
      },
    },
    addEventListener: (_type: 'popstate', fn: Listener, capture?: boolean) => {
      this.listeners.push({ fn, capture: capture === true });
    },
  };

  /** The user's Back or Forward button. */
  press(delta: -1 | 1): Promise<void> {
    this.history.go(delta);
    return this.settled();
  }

  /** Resolves once every queued move and the timers they started have run. */
  async settled(): Promise<void> {
    await this.moves;
    // A listener may call `go` or set a timer while a move lands. The timeout lets those run, and
    // `moves` is then read afresh to catch a move queued in the meantime.
    await new Promise((r) => setTimeout(r, 0));
    await this.moves;
  }

  private async move(delta: number) {
    // Landing in a later task means that code which expects `go` to move at once fails here.
    await new Promise((r) => setTimeout(r, 0));
    const next = this.index + delta;
    // A move past either end does nothing and fires no event.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    let stopped = false;
    const event = {
      stopImmediatePropagation: () => {
        stopped = true;
      },
    };
    const ordered = [
      ...this.listeners.filter((l) => l.capture),
      ...this.listeners.filter((l) => !l.capture),
    ];
    for (const l of ordered) {
      // A capturing listener that stops the event keeps it from the stack's listener. An empty
      // `stackHeard` in the tests is the proof of that.
      if (stopped) break;
      l.fn(event);
    }
  }
}

let browser: BrowserHistory;
/** What the stack's own popstate listener heard: the addresses it was told of. */
let stackHeard: string[];
let dialogHistory: typeof import('../dialog_history.web');

beforeEach(() => {
  browser = new BrowserHistory();
  stackHeard = [];
  (globalThis as { window?: unknown }).window = browser.window;
  // The stack (React Navigation) listens without capturing, like any page script.
  browser.window.addEventListener('popstate', () => stackHeard.push(browser.url));
  // A fresh module for each test, loaded once the window is in place.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    dialogHistory = require('../dialog_history.web') as typeof import('../dialog_history.web');
  });
});

afterEach(() => {
  // Points `window` back at the global object, so nothing after the test sees the model.
  (globalThis as { window?: unknown }).window = globalThis;
});

/**
 * Opens a dialog's hold on the history. `backs.count` tells how often Back asked the dialog to
 * close, and `release` stands for closing it any other way. The count sits in an object so that a
 * test reads its current value.
 */
function openDialog(backCloses = true) {
  const backs = { count: 0 };
  const release = dialogHistory.holdHistoryEntry({
    backCloses,
    onBack: () => {
      backs.count++;
    },
  });
  return { backs, release };
}

/**
 * Looks only for the key, whatever its value. `in` throws on null, so the entries in these tests
 * need an object as state.
 */
const marked = (state: unknown) => 'tolvaneDialog' in (state as object);

describe('dialog history entries in the browser', () => {
  test('an open dialog has its own entry at the same address, with the stack state kept', () => {
    openDialog();
    expect(browser.length).toBe(2);
    expect(browser.url).toBe('/home');
    expect(browser.state).toMatchObject({ id: 'home-1' });
    expect(marked(browser.state)).toBe(true);
  });

  test('Back closes the dialog, the screen entry stays and the stack never hears of it', async () => {
    const { backs } = openDialog();
    await browser.press(-1);
    expect(backs.count).toBe(1);
    expect(browser.index).toBe(0);
    expect(stackHeard).toEqual([]);
    // A second Back is the stack's again.
    browser.entries.unshift({ state: { id: 'login-0' }, url: '/login' });
    // The login entry was put in below, so the home entry moved from 0 to 1 and the index has to
    // follow.
    browser.index = 1;
    await browser.press(-1);
    expect(stackHeard).toEqual(['/login']);
  });

  test('Back on a dialog that Back does not close keeps the page where it is', async () => {
    const { backs, release } = openDialog(false);
    await browser.press(-1);
    expect(backs.count).toBe(0);
    // Back did move to entry 0 first; by the time things have settled the page is on the dialog's
    // entry again.
    expect(browser.index).toBe(1);
    expect(marked(browser.state)).toBe(true);
    expect(stackHeard).toEqual([]);
    // Closed afterwards by its own button: off its entry again.
    release();
    await browser.settled();
    expect(browser.index).toBe(0);
    expect(stackHeard).toEqual([]);
  });

  test('a dialog closed otherwise steps back over its entry; stack changes wait for it', async () => {
    const { backs, release } = openDialog();
    release();
    const ran: number[] = [];
    dialogHistory.whenHistorySettled(() => ran.push(browser.index));
    // The release has only asked for the step back, so the callback must still be waiting. Run
    // now, a stack change would land on the dialog's entry.
    expect(ran).toEqual([]);
    await browser.settled();
    expect(ran).toEqual([0]);
    expect(backs.count).toBe(0);
    expect(stackHeard).toEqual([]);
    // Settled: the next one runs at once.
    dialogHistory.whenHistorySettled(() => ran.push(-1));
    expect(ran).toEqual([0, -1]);
  });

  test('a dialog opened while another steps back gets its entry after that step', async () => {
    const first = openDialog();
    first.release();
    openDialog();
    // Still the screen and the first dialog's entry: the second dialog has not pushed yet.
    expect(browser.length).toBe(2);
    await browser.settled();
    expect(browser.index).toBe(1);
    // The late push starts from entry 0 and replaces the first dialog's leftover entry. Pushed at
    // once, it would have been a third entry, and the pending step back would have moved off it.
    expect(browser.length).toBe(2);
    expect(marked(browser.state)).toBe(true);
  });

  test('what the stack writes on the dialog entry keeps the mark and is carried down on close', async () => {
    const { release } = openDialog();
    // The state written here carries no mark, as the stack knows nothing of it; the loaded module
    // has to add it again.
    browser.history.replaceState({ id: 'home-1' }, '', '/login');
    expect(marked(browser.state)).toBe(true);
    release();
    await browser.settled();
    expect(browser.index).toBe(0);
    // The address written while the dialog was open ends up on the screen's own entry, without the
    // mark. Otherwise closing the dialog would bring back `/home`.
    expect(browser.entries[0]).toEqual({ state: { id: 'home-1' }, url: '/login' });
  });

  test('two dialogs: each Back closes the top one', async () => {
    const lower = openDialog();
    const upper = openDialog();
    expect(browser.length).toBe(3);
    await browser.press(-1);
    expect([lower.backs.count, upper.backs.count]).toEqual([0, 1]);
    await browser.press(-1);
    expect([lower.backs.count, upper.backs.count]).toEqual([1, 1]);
    expect(browser.index).toBe(0);
    expect(stackHeard).toEqual([]);
  });

  test('two dialogs closed at once, the top one first, then a stack change: all steps first', async () => {
    const lower = openDialog();
    const upper = openDialog();
    upper.release();
    lower.release();
    const ran: { index: number; marked: boolean }[] = [];
    // Two steps are due, from entry 2 to 0. A callback run after the first would see index 1 and a
    // marked entry.
    dialogHistory.whenHistorySettled(() =>
      ran.push({ index: browser.index, marked: marked(browser.state) }),
    );
    await browser.settled();
    // Waits a second time, in case the second step is started only once the first has landed.
    await browser.settled();
    expect(ran).toEqual([{ index: 0, marked: false }]);
    expect(stackHeard).toEqual([]);
  });

  test('Forward onto the entry of a closed dialog steps straight back off it', async () => {
    // Back leaves the dialog's entry above the current one, as a page cannot delete it. Forward
    // can therefore reach it with no dialog left to show.
    openDialog();
    await browser.press(-1);
    await browser.press(1);
    expect(browser.index).toBe(0);
    expect(stackHeard).toEqual([]);
  });

  test('a screen opened over a dialog: Back from it is the stack’s, and the dialog stays', async () => {
    const { backs } = openDialog();
    browser.history.pushState({ id: 'profile-2' }, '', '/profile');
    // This lands on a marked entry, but the dialog it belongs to is still open, so the mark alone
    // must not be read as closing it. Only the next Back, which leaves that entry, does that.
    await browser.press(-1);
    expect(stackHeard).toEqual(['/home']);
    expect(backs.count).toBe(0);
    expect(marked(browser.state)).toBe(true);
    await browser.press(-1);
    expect(backs.count).toBe(1);
    expect(stackHeard).toEqual(['/home']);
  });
});

describe('the stack depth on the browser entries', () => {
  /** The page loaded again on the current entry: a fresh module sees the entry's state. */
  function reload() {
    // The model is kept and only the module is new, just as a browser keeps its entries and their
    // states over a reload.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      dialogHistory = require('../dialog_history.web') as typeof import('../dialog_history.web');
    });
  }
  const entry = (id: string, url: string, depth?: number) => ({
    state: depth === undefined ? { id } : { id, tolvaneDepth: depth },
    url,
  });

  test('each entry the stack writes records the depth of the stack', () => {
    let depth = 0;
    dialogHistory.trackStackDepth(() => depth);
    // Tracking writes the depth on the current entry straight away, without waiting for the
    // stack's next write.
    expect(browser.state).toEqual({ id: 'home-1', tolvaneDepth: 0 });
    // The depth is asked for at each write, so it has to be up to date before the push.
    depth = 1;
    browser.history.pushState({ id: 'attendance-2' }, '', '/attendance');
    expect(browser.state).toEqual({ id: 'attendance-2', tolvaneDepth: 1 });
    browser.history.replaceState({ id: 'attendance-2' }, '', '/attendance');
    expect(browser.state).toEqual({ id: 'attendance-2', tolvaneDepth: 1 });
  });

  test('a reload landing below its entry steps back over the entries between, unheard', async () => {
    browser.entries = [
      entry('home-1', '/home', 0),
      entry('attendance-2', '/attendance', 1),
      entry('scanner-3', '/scanner', 2),
    ];
    browser.index = 2;
    reload();
    // The stack lands on the first screen alone and writes its address on the entry.
    browser.history.replaceState({ id: 'scanner-3' }, '', '/home');
    // The entry was recorded at depth 2 and the stack now stands at 0, so two steps back are due.
    // The write just before carried no depth, so the recorded 2 must not be lost through it.
    dialogHistory.trackStackDepth(() => 0);
    const ran: number[] = [];
    dialogHistory.whenHistorySettled(() => ran.push(browser.index));
    await browser.settled();
    expect(browser.index).toBe(0);
    // The state and address written on the upper entry are carried down, now with depth 0.
    expect(browser.entries[0]).toEqual(entry('scanner-3', '/home', 0));
    expect(ran).toEqual([0]);
    expect(stackHeard).toEqual([]);
    // The next screen opened drops the entries above.
    browser.history.pushState({ id: 'profile-4' }, '', '/profile');
    // Pushing from entry 0 discards the attendance and scanner entries, leaving home and profile.
    expect(browser.length).toBe(2);
  });

  test('the entry landed on keeps its own address when the stack writes the landing later', async () => {
    browser.entries = [entry('home-1', '/home', 0), entry('attendance-2', '/attendance', 1)];
    browser.index = 1;
    reload();
    dialogHistory.trackStackDepth(() => 0);
    await browser.settled();
    expect(browser.index).toBe(0);
    // The state comes down with the step, but not `/attendance`: the stack had not yet written an
    // address for its landing, so the lower entry's own is the right one.
    expect(browser.entries[0]).toEqual(entry('attendance-2', '/home', 0));
    browser.history.replaceState({ id: 'attendance-2' }, '', '/home');
    expect(browser.entries[0]).toEqual(entry('attendance-2', '/home', 0));
  });

  // In the first case the recorded depth equals the stack's, 1 and 1, so there is nothing to step
  // over. In the second there is no recorded depth to compare with. Both entries still get the
  // stack's depth.
  test.each([
    ['a reload that opens its screen again', [entry('home-1', '/home', 0)], 1, 1],
    ['an entry without a depth (an address typed in)', [], undefined, 0],
  ])('%s stays where it is', async (_case, below, depth, stack) => {
    browser.entries = [...below, entry('top', '/notifications', depth)];
    browser.index = below.length;
    reload();
    dialogHistory.trackStackDepth(() => stack);
    await browser.settled();
    expect(browser.index).toBe(below.length);
    expect(browser.state).toEqual({ id: 'top', tolvaneDepth: stack });
  });

  test('never steps back past the first entry', async () => {
    // A recorded depth of 5 against a stack at 0 asks for five steps, but only one entry exists.
    browser.entries = [entry('odd', '/scanner', 5)];
    browser.index = 0;
    reload();
    dialogHistory.trackStackDepth(() => 0);
    await browser.settled();
    expect(browser.index).toBe(0);
  });
});
