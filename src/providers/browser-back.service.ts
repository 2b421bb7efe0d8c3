import { Injectable, inject } from '@angular/core';

import { log } from '../core/log';
import { RootNavService } from './root-nav.service';

/** What the service marks its own history entries with: how many pushed screens stand below and at it. */
const DEPTH = 'lumaroDepth';
/** A move the browser never reports (the page's history cut short) must not hold every later alignment up. */
const MOVE_GIVE_UP_MS = 1000;

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * In a desktop browser, the browser's Back button pops the innermost pushed screen, as the phone's back action
 * does. Each screen that can be popped has one history entry at the page's own address, so a reload still
 * starts the app afresh; with nothing left to pop, Back leaves the page as it always has. The stacks stay the
 * truth: after every change of any stack the entries are brought to the number of screens that can be popped.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBackService {
  private readonly rootNav = inject(RootNavService);

  private win: Window | null = null;
  /** Our entries up to the one the browser shows. */
  private depth = 0;
  /** A move through the history that this service started itself, and its end. */
  private ownMove: { to: number; done: () => void } | null = null;
  private work: Promise<void> = Promise.resolve();

  start(win: Window = window): void {
    if (this.win) return;
    this.win = win;
    // After a reload the browser may still stand on one of our entries while nothing is pushed any more.
    this.depth = depthOf(win.history.state);
    win.addEventListener('popstate', (event) => this.onPopState(depthOf(event.state)));
    // A stack's change events do not bubble, but every one passes the document on its way down. A push is
    // counted as it starts, so that Back pressed during its animation already finds its entry.
    for (const change of ['ionNavWillChange', 'ionNavDidChange']) {
      win.document.addEventListener(change, () => this.queue(() => this.align()), true);
    }
    this.queue(() => this.align());
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((err: unknown) => log.error('browser_back_failed', err));
  }

  private onPopState(position: number): void {
    const own = this.ownMove;
    if (own && position === own.to) {
      this.ownMove = null;
      this.depth = position;
      own.done();
      return;
    }
    const steps = this.depth - position;
    this.depth = position;
    if (steps > 0) {
      this.queue(async () => {
        for (let i = 0; i < steps; i++) {
          if (!(await this.rootNav.back())) break;
        }
      });
    }
    // Forward leads to a screen that was closed for good; the next alignment steps back from it.
    this.queue(() => this.align());
  }

  private async align(): Promise<void> {
    const win = this.win;
    if (!win) return;
    const wanted = await this.rootNav.poppable();
    while (this.depth < wanted) {
      this.depth++;
      // Stryker disable next-line StringLiteral: browsers ignore the title of an entry
      win.history.pushState({ [DEPTH]: this.depth }, '');
    }
    if (this.depth > wanted) await this.moveBack(win, wanted);
  }

  /** Steps the browser back to the entry of the given depth, without popping anything on the way. */
  private moveBack(win: Window, to: number): Promise<void> {
    return new Promise((resolve) => {
      // The end of the move clears this timer, so when it fires the move is still the one pending.
      const giveUp = setTimeout(() => {
        this.ownMove = null;
        resolve();
      }, MOVE_GIVE_UP_MS);
      const done = () => {
        clearTimeout(giveUp);
        resolve();
      };
      this.ownMove = { to, done };
      win.history.go(to - this.depth);
    });
  }
}
