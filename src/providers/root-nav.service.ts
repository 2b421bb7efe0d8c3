import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** What each destination is given when it is opened; `undefined` for a screen that takes nothing. */
export interface DestinationParams {
  tabs: undefined;
  home: undefined;
  earnings: undefined;
  account: undefined;
  signin: undefined;
  otp: { phoneNumberFull: string };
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

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('screen-registry');

/** A screen's parameters reach it through its inputs, by name. */
function inputsOf(params: readonly unknown[]): Record<string, unknown> | undefined {
  return params[0] as Record<string, unknown> | undefined;
}

/** A stack that screens can be pushed on: the root stack or a tab's own. */
export type NavStack = Pick<IonNav, 'push'>;

/** Something that may take the phone's back action before the root stack does (a tab's own stack). */
export type BackHandler = () => Promise<boolean>;

/**
 * The root navigation stack, by destination. Set root replaces the whole stack by one new screen, built anew
 * every time, so nothing replaced can be returned to; push puts a screen on top, whose back arrow pops it. The
 * stack never touches the page's address or history.
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private readonly registry = inject(SCREEN_REGISTRY, { optional: true });
  private nav: IonNav | null = null;
  private readonly backHandlers: BackHandler[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** The three-tab frame, with a new home screen, as the only screen. */
  openTabs(): Promise<void> {
    return this.setRoot('tabs');
  }

  /** The sign-in screen as the only screen. */
  openSignIn(): Promise<void> {
    return this.setRoot('signin');
  }

  /** The home screen alone, without the tab frame, as the only screen. */
  openHomeAlone(): Promise<void> {
    return this.setRoot('home');
  }

  /** The phone verification of the given number (international form), on top of the current screen. */
  openOtp(phoneNumberFull: string): Promise<void> {
    return this.push('otp', { phoneNumberFull });
  }

  /** Puts a destination on top of the root stack. */
  async push<D extends Destination>(destination: D, ...params: ParamsOf<D>): Promise<void> {
    const screen = await this.screen(destination);
    await this.nav?.push(screen, inputsOf(params));
  }

  /** Puts a destination on top of another stack, such as a tab's own. */
  async pushOn<D extends Destination>(stack: NavStack, destination: D, ...params: ParamsOf<D>): Promise<void> {
    await stack.push(await this.screen(destination), inputsOf(params));
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  /** The screen of a destination, fetched if it is not loaded yet. */
  screen(destination: Destination): Promise<Type<unknown>> {
    if (!this.registry) return Promise.reject(new Error(`no screen registry for ${destination}`));
    return this.registry[destination]();
  }

  /** Lets a nested stack handle the back action first; the result removes it again. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.indexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /** The phone's back action: pops the innermost stack that has something to pop. */
  async back(): Promise<boolean> {
    for (const handler of [...this.backHandlers].reverse()) {
      if (await handler()) return true;
    }
    if (this.nav && (await this.nav.canGoBack())) {
      await this.nav.pop();
      return true;
    }
    return false;
  }

  private async setRoot<D extends Destination>(destination: D, ...params: ParamsOf<D>): Promise<void> {
    const screen = await this.screen(destination);
    await this.nav?.setRoot(screen, inputsOf(params), { animated: false });
  }
}
