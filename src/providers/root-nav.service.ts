import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { whenIdle } from '../core/idle';
import { log } from '../core/log';

/** What each destination is given when it is opened; `undefined` for a screen that takes nothing. */
export interface DestinationParams {
  tabs: undefined;
  home: undefined;
  earnings: undefined;
  account: undefined;
  signin: undefined;
  /** `verificationToken`: the session of the sign-in or registration, which names the account to verify. */
  otp: { phoneNumberFull: string; verificationToken?: string };
  forgotPassword: undefined;
  profile: undefined;
  bankDetails: undefined;
  support: undefined;
  language: undefined;
  /** The call dialog, opened as a modal over the home screen with the current order. */
  callNow: undefined;
}

export type Destination = keyof DestinationParams;

/** The parameters of a destination as a call's remaining arguments: none, or its one record. */
export type ParamsOf<D extends Destination> = DestinationParams[D] extends undefined ? [] : [DestinationParams[D]];

/** Fetches the screen of each destination; the app's registry fetches most of them only when first opened. */
export type ScreenRegistry = { readonly [D in Destination]: () => Promise<Type<unknown>> };

// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one is optional
export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('screen-registry');

/** Loads the app anew from the server; the way out when its code cannot be fetched. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const PAGE_RELOAD = new InjectionToken<() => void>('page-reload', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/** A screen whose code could not be fetched, even on a second try; the driver has been told. */
export class ScreenUnavailable extends Error {
  constructor(readonly destination: Destination) {
    super(`screen ${destination} could not be fetched`);
    this.name = 'ScreenUnavailable';
  }
}

/** The screens a destination shows at once besides its own: the tab frame opens on the home screen. */
const SHOWN_WITH: Partial<Record<Destination, readonly Destination[]>> = { tabs: ['home'] };

/** A screen's parameters reach it through its inputs, by name. */
function inputsOf(params: readonly unknown[]): Record<string, unknown> | undefined {
  return params[0] as Record<string, unknown> | undefined;
}

/** A stack that screens can be pushed on: the root stack or a tab's own. */
export type NavStack = Pick<IonNav, 'push'>;

/** Something that may take the phone's back action before the root stack does (a tab's own stack). */
export type BackHandler = () => Promise<boolean>;

/** How many screens a nested stack could still pop. */
export type BackDepth = () => Promise<number>;

/** The screens above the root of a stack, which its back action can pop one by one. */
export async function stackDepth(nav: Pick<IonNav, 'getByIndex'>): Promise<number> {
  let depth = 0;
  while (await nav.getByIndex(depth + 1)) depth++;
  return depth;
}

/** How long a prefetch waits for an idle moment at most, and without the browser's idle callback at all. */
export const IDLE_WAIT_MS = 2000;

/**
 * The root navigation stack, by destination. Set root replaces the whole stack by one new screen, built anew
 * every time, so nothing replaced can be returned to; push puts a screen on top, whose back arrow pops it. The
 * stack never touches the page's address or history.
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private readonly registry = inject(SCREEN_REGISTRY, { optional: true });
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly reload = inject(PAGE_RELOAD);
  private nav: IonNav | null = null;
  private readonly backHandlers: { handler: BackHandler; depth?: BackDepth }[] = [];
  private rootSet = false;
  private markRootSet: () => void = () => undefined;
  private readonly firstRoot = new Promise<void>((resolve) => (this.markRootSet = resolve));

  /** The root stack. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** True once start-up has set the first screen; until then nothing may show. */
  get started(): boolean {
    return this.rootSet;
  }

  /** Resolves once the first screen is set. */
  whenStarted(): Promise<void> {
    return this.firstRoot;
  }

  /**
   * The three-tab frame, with a new home screen, as the only screen. The sign-in screen is fetched once the page
   * is idle, so that logout finds it even when the network is gone by then, and its code does not compete with
   * the frame's first paint.
   */
  async openTabs(): Promise<void> {
    if (await this.setRoot('tabs')) void this.prefetchWhenIdle('signin');
  }

  /** The sign-in screen as the only screen. */
  async openSignIn(): Promise<void> {
    await this.setRoot('signin');
  }

  /** The phone verification of the given number (international form), on top of the current screen. */
  openOtp(phoneNumberFull: string, verificationToken = ''): Promise<void> {
    return this.push('otp', verificationToken ? { phoneNumberFull, verificationToken } : { phoneNumberFull });
  }

  /**
   * Gets the first screen's code while nothing is shown yet: that of the destination and of the screens it shows
   * at once, so that setting it as the first root waits for no network. Fails only when the code cannot be
   * fetched, after the driver has been offered the reload.
   */
  async prepare(destination: Destination): Promise<void> {
    // One after the other: a screen that cannot be fetched offers the reload once, not once per screen.
    await this.screen(destination);
    for (const shown of SHOWN_WITH[destination] ?? []) await this.screen(shown);
  }

  /** Puts a destination on top of the root stack; one that cannot be fetched leaves the stack as it is. */
  async push<D extends Destination>(destination: D, ...params: ParamsOf<D>): Promise<void> {
    const nav = this.nav;
    if (nav) await this.pushOn(nav, destination, ...params);
  }

  /** Puts a destination on top of another stack, such as a tab's own. */
  async pushOn<D extends Destination>(stack: NavStack, destination: D, ...params: ParamsOf<D>): Promise<void> {
    // Stryker disable next-line ArrowFunction: undefined and null both mean no screen here
    const screen = await this.screen(destination).catch(() => null);
    if (screen) await stack.push(screen, inputsOf(params));
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  /**
   * The screen of a destination, fetched if it is not loaded yet. A fetch that fails (an offline browser, an
   * old page after a redeploy) is tried once more; then the driver is offered a reload, which only a screen
   * on top may decline, and the call fails with `ScreenUnavailable`.
   */
  async screen(destination: Destination, { mustReload = false } = {}): Promise<Type<unknown>> {
    try {
      return await this.fetch(destination);
    } catch (first) {
      log.warn('screen_fetch_failed', destination, first);
    }
    try {
      return await this.fetch(destination);
    } catch (second) {
      log.error('screen_unavailable', destination, second);
      void this.offerReload(mustReload);
      throw new ScreenUnavailable(destination);
    }
  }

  /**
   * Lets a nested stack handle the back action first, and tell how many screens it could pop; the result
   * removes it again.
   */
  addBackHandler(handler: BackHandler, depth?: BackDepth): () => void {
    const entry = { handler, depth };
    this.backHandlers.push(entry);
    return () => {
      const index = this.backHandlers.indexOf(entry);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /** How many times the back action would pop a screen, the nested stacks' and the root stack's together. */
  async poppable(): Promise<number> {
    let total = this.nav ? await stackDepth(this.nav) : 0;
    for (const { depth } of this.backHandlers) total += depth ? await depth() : 0;
    return total;
  }

  /** The phone's back action: pops the innermost stack that has something to pop. */
  async back(): Promise<boolean> {
    for (const { handler } of [...this.backHandlers].reverse()) {
      if (await handler()) return true;
    }
    if (this.nav && (await this.nav.canGoBack())) {
      await this.nav.pop();
      return true;
    }
    return false;
  }

  /**
   * Replaces the stack. A new root that cannot be fetched leaves nothing to go back to (the blank page at
   * start-up, the tab frame after logout), so then the only way on is the reload. True once it is set.
   */
  private async setRoot<D extends Destination>(destination: D, ...params: ParamsOf<D>): Promise<boolean> {
    // Stryker disable next-line ArrowFunction: undefined and null both mean no screen here
    const screen = await this.screen(destination, { mustReload: true }).catch(() => null);
    if (!screen) return false;
    if (!this.nav) return false;
    await this.nav.setRoot(screen, inputsOf(params), { animated: false });
    this.rootSet = true;
    this.markRootSet();
    return true;
  }

  private fetch(destination: Destination): Promise<Type<unknown>> {
    if (!this.registry) return Promise.reject(new Error('no screen registry'));
    return this.registry[destination]();
  }

  private async prefetch(destination: Destination): Promise<Type<unknown> | null> {
    return this.fetch(destination).catch((err: unknown) => {
      log.warn('screen_prefetch_failed', destination, err);
      return null;
    });
  }

  /**
   * Fetches a destination's screen once the page has nothing else to do, so that opening it later does not
   * wait for the network. A fetch that fails only logs: opening the screen fetches it again. Resolves to the
   * screen, or null when it could not be fetched.
   */
  prefetchWhenIdle(destination: Destination): Promise<Type<unknown> | null> {
    return new Promise<void>((resolve) => whenIdle(resolve, IDLE_WAIT_MS)).then(() => this.prefetch(destination));
  }

  private async offerReload(mustReload: boolean): Promise<void> {
    try {
      const texts: Record<string, string> = await firstValueFrom(
        this.translate.get(['error', 'smthng_wrng', 'try_later', 'dismiss', 'refresh']),
      );
      const reload = { text: texts['refresh'], handler: () => this.reload() };
      const alert = await this.alerts.create({
        header: texts['error'],
        subHeader: texts['smthng_wrng'],
        message: texts['try_later'],
        backdropDismiss: !mustReload,
        buttons: mustReload ? [reload] : [{ text: texts['dismiss'], role: 'cancel' }, reload],
      });
      await alert.present();
    } catch (err) {
      log.error('alert_failed', err);
    }
  }
}
