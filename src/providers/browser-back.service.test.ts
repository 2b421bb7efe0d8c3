/*
 * Plays a browser's history and Ionic's stacks against each other to check that the service keeps
 * one history entry for each screen that can be popped. A fake window holds the entries and
 * reports moves through popstate; fake stacks hold the number of pushed screens and tell the
 * window's document when it changes. The service listens to both and works through a queue of
 * promises, so a test makes a change, lets the queue settle, and then compares the history's index
 * with the screens left and the pops asked for.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BrowserBackService } from './browser-back.service';
import { RootNavService } from './root-nav.service';

/** A browser window's history, as far as the service uses it: entries, the one shown, and popstate. */
class FakeWindow extends EventTarget {
  /** A document of its own, whose root stack is an element inside it, as Ionic's is. */
  readonly document = document.implementation.createHTMLDocument('app');
  /**
   * The change events are sent here with bubbling off, so only a capturing listener on the
   * document, like the service's, gets to see them.
   */
  readonly stack = this.document.body.appendChild(this.document.createElement('ion-nav'));
  /** Whether the browser reports the moves the page asks for; one whose history was cut short does not. */
  reportsMoves = true;
  readonly entries: unknown[];
  index: number;
  readonly history = {
    state: null as unknown,
    // Cuts off the entries ahead before adding the new one, as a browser does: a push at index 0
    // of three entries leaves two. No popstate follows a push.
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, this.entries.length, state);
      this.index++;
      this.history.state = state;
    },
    go: (delta: number) => {
      // The browser reports a move later, as a task of its own.
      if (this.reportsMoves) setTimeout(() => this.moveBy(delta), 0);
    },
  };

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    super();
    this.entries = entries;
    this.index = index;
    this.history.state = entries[index];
  }

  /** What the person does with the browser's Back and Forward buttons. */
  moveBy(delta: number): void {
    // Moves past either end stop at the last entry there, and a move that ends where it began
    // sends no event.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[next];
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.history.state }));
  }
}

/** The stacks: how many screens stand pushed, told to the document on every change as Ionic's stacks do. */
class FakeStacks {
  pushed = 0;
  /**
   * Counts only the pops the service asks for through `back`; a screen closed by calling `change`
   * directly leaves it alone.
   */
  pops = 0;
  constructor(private readonly win: FakeWindow) {}

  readonly nav = {
    poppable: async () => this.pushed,
    back: async () => {
      if (this.pushed === 0) return false;
      this.pops++;
      // Sends a change event in the middle of the service's popping step. The alignment this
      // queues waits until that step has finished.
      this.change(this.pushed - 1);
      return true;
    },
  };

  change(pushed: number, event = 'ionNavDidChange'): void {
    this.pushed = pushed;
    this.win.stack.dispatchEvent(new CustomEvent(event, { bubbles: false }));
  }
}

/** Lets the service's queued steps run, and the moves the browser reports as tasks of their own. */
async function settle(): Promise<void> {
  // Each round fires the timers due now and lets promises run on; several rounds are needed
  // because a reported move can queue another alignment. The clock itself stays put, so the
  // service's one-second limit is not reached here.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

function start(win: FakeWindow): FakeStacks {
  const stacks = new FakeStacks(win);
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: RootNavService, useValue: stacks.nav }],
  });
  TestBed.inject(BrowserBackService).start(win as unknown as Window);
  return stacks;
}

// The browser's tasks run on a clock of the tests' own: test files share their workers, and real timers there
// may be faked or held up by another file.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserBackService', () => {
  it('gives each pushed screen a history entry, and Back pops the innermost one', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    stacks.change(2);
    // Both changes come before the first alignment reads the count, so that one finds 2 wanted
    // against a depth of 0 and pushes two entries; the later ones find nothing to do.
    await settle();
    expect([win.entries.length, win.index]).toEqual([3, 2]);

    win.moveBy(-1);
    await settle();
    expect([stacks.pushed, stacks.pops, win.index]).toEqual([1, 1, 1]);
    win.moveBy(-1);
    await settle();
    expect([stacks.pushed, stacks.pops, win.index]).toEqual([0, 2, 0]);
  });

  it('steps the history back by itself when the back arrow pops, popping nothing more', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    await settle();
    // Depth 1 against 0 wanted makes the service go back one entry. It awaits the popstate for
    // depth 0 as its own move, so `back` is not called.
    stacks.change(0);
    await settle();
    expect([win.index, stacks.pops]).toEqual([0, 0]);
  });

  it('steps back over every entry when a new root drops the pushed screens at once', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    stacks.change(2);
    await settle();
    stacks.change(0);
    await settle();
    expect([win.index, stacks.pushed, stacks.pops]).toEqual([0, 0, 0]);
    stacks.change(1);
    await settle();
    // The new entry replaces the two left ahead after the step back, hence two entries and not
    // four.
    expect([win.entries.length, win.index]).toEqual([2, 1]);
  });

  it('adds nothing while nothing can be popped, so Back leaves the page as before', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(0);
    await settle();
    expect(win.entries).toEqual([null]);
  });

  it('after a reload on one of its entries, steps back to where nothing is pushed', async () => {
    // The window opens on its last entry, so the service starts at depth 2 with nothing pushed.
    // Its first alignment, which needs no stack event, goes back by two.
    const win = new FakeWindow([null, { lumaroDepth: 1 }, { lumaroDepth: 2 }]);
    const stacks = start(win);
    await settle();
    expect([win.index, stacks.pops]).toEqual([0, 0]);
    stacks.change(1);
    await settle();
    expect(win.index).toBe(1);
  });

  it('does not reopen a popped screen on Forward', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    await settle();
    win.moveBy(-1);
    await settle();
    // Forward raises the depth from 0 to 1, which gives a negative number of steps and so no pop;
    // the alignment then finds 0 wanted and goes back again.
    win.moveBy(1);
    await settle();
    expect([stacks.pushed, stacks.pops, win.index]).toEqual([0, 1, 0]);
  });

  // Only a positive whole number counts as a depth. Were -2 accepted, the service would push two
  // entries to reach 0 and end at index 2.
  it.each([null, {}, { lumaroDepth: -2 }, { lumaroDepth: 'x' }, { lumaroDepth: 1.5 }])(
    'reads the entry %j of another page as the bottom',
    async (state) => {
      const win = new FakeWindow([state]);
      start(win);
      await settle();
      expect(win.index).toBe(0);
    },
  );
});

describe('BrowserBackService, more', () => {
  it('counts a push as it starts coming in', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    // The alignment queued by `start` has to finish first. Otherwise it could read the new count
    // itself, and the entry would appear even if this event were ignored.
    await settle();
    stacks.change(1, 'ionNavWillChange');
    await settle();
    expect([win.entries.length, win.index]).toEqual([2, 1]);
  });

  it('pops one screen per entry when Back goes over several at once', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    stacks.change(2);
    await settle();
    // The browser sends one popstate for the whole jump, from depth 2 to 0, and the service turns
    // the difference into two calls of `back`.
    win.moveBy(-2);
    await settle();
    expect([stacks.pushed, stacks.pops, win.index]).toEqual([0, 2, 0]);
  });

  it('listens once, however often it is started', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    TestBed.inject(BrowserBackService).start(win as unknown as Window);
    stacks.change(2);
    await settle();
    win.moveBy(-1);
    await settle();
    expect([win.entries.length, stacks.pops]).toEqual([3, 1]);
  });

  it('logs a failed alignment, and goes on aligning after it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const win = new FakeWindow();
    const stacks = start(win);
    await settle();
    const poppable = stacks.nav.poppable;
    // The service looks `poppable` up on this object at each alignment, so swapping it takes
    // effect at once. The rejection is caught in the queue, which leaves the next step free to
    // run.
    stacks.nav.poppable = () => Promise.reject(new Error('no stack'));
    stacks.change(1);
    await settle();
    expect(error).toHaveBeenCalledWith('browser_back_failed', expect.objectContaining({ message: 'no stack' }));
    stacks.nav.poppable = poppable;
    stacks.change(1);
    await settle();
    expect(win.index).toBe(1);
    vi.restoreAllMocks();
  });

  it('gives up a move the browser never reports after a second, and aligns again after it', async () => {
    const win = new FakeWindow();
    const stacks = start(win);
    stacks.change(1);
    await vi.advanceTimersByTimeAsync(0);
    win.reportsMoves = false;
    stacks.change(0);
    // Lets the alignment read 0 and start its move before the count becomes 2; the alignment for 2
    // then waits behind a move that gets no answer.
    await vi.advanceTimersByTimeAsync(0);
    stacks.change(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(win.entries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The abandoned move left the depth at 1, so reaching 2 takes one more push, which makes three
    // entries.
    expect(win.entries.length).toBeGreaterThan(2);
  });
});
