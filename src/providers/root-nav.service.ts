import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

export type ScreenParams = Record<string, unknown>;

/** Something that may take the phone's back action before the root stack does (a tab's own stack). */
export type BackHandler = () => Promise<boolean>;

/**
 * The root navigation stack. Set root replaces the whole stack by one new screen, built anew every time, so
 * nothing replaced can be returned to; push puts a screen on top, whose back arrow pops it. The stack never
 * touches the page's address or history.
 */
@Injectable({ providedIn: 'root' })
export class RootNavService {
  private nav: IonNav | null = null;
  private readonly backHandlers: BackHandler[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async setRoot(component: Type<unknown>, params?: ScreenParams): Promise<void> {
    await this.nav?.setRoot(component, params, { animated: false });
  }

  async push(component: Type<unknown>, params?: ScreenParams): Promise<void> {
    await this.nav?.push(component, params);
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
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
}
