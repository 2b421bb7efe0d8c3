import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChildren,
  type Type,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons/components';
import { home, logoUsd, person } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';

import { whenIdle } from '../core/idle';
import { log } from '../core/log';
import { HomePage } from '../pages/home/home.page';
import {
  type Destination,
  IDLE_WAIT_MS,
  type NavHost,
  RootNavService,
  SCREEN_WILL_SHOW,
  type ScreenAhead,
  stackDepth,
} from '../providers/root-nav.service';

interface Tab {
  name: string;
  title: string;
  icon: string;
  /** The screen itself when it ships with the frame, else the destination it is fetched from. */
  root: Type<unknown> | Destination;
}

/**
 * Tells a screen that it became, or stopped being, the active one (Ionic sends nothing on a tab switch), or
 * that it will be shown.
 */
function notify(element: HTMLElement | undefined, ...lifecycle: string[]): void {
  // Stryker disable next-line ObjectLiteral: an event made without options does not bubble either
  for (const name of lifecycle) element?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}

/**
 * The three-tab frame. Each tab has its own stack, given its root screen the first time the tab is shown; a
 * screen pushed inside a tab hides the tab bar until it is popped.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonIcon, IonLabel, IonNav, IonTabBar, IonTabButton, TranslatePipe],
})
export class TabsPage implements AfterViewInit, OnDestroy {
  // Registered by the screen that shows them, so that they travel with its code.
  constructor() {
    addIcons({ home, 'logo-usd': logoUsd, person });
  }

  private readonly rootNav = inject(RootNavService);

  readonly tab1Root = HomePage;
  readonly tab2Root: Destination = 'earnings';
  readonly tab3Root: Destination = 'account';

  protected readonly tabs: readonly Tab[] = [
    { name: 'home', title: 'home', icon: 'home', root: this.tab1Root },
    { name: 'earnings', title: 'earnings', icon: 'logo-usd', root: this.tab2Root },
    { name: 'account', title: 'account', icon: 'person', root: this.tab3Root },
  ];

  protected readonly selected = signal(0);
  protected readonly started = signal<readonly boolean[]>([false, false, false]);
  protected readonly tabBarHidden = signal(false);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly navs = viewChildren<IonNav>('tabNav');
  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly navElements = viewChildren('tabNav', { read: ElementRef<NavHost> });
  /** The root screens made ahead in their stacks, not yet shown, by tab. */
  private readonly ahead: (ScreenAhead | undefined)[] = [];
  /** The tabs whose root screen a tap is setting: one made ahead meanwhile is not wanted. */
  private readonly opening = new Set<number>();
  private destroyed = false;
  private cancelAhead: () => void = () => undefined;

  private readonly removeBackHandler = this.rootNav.addBackHandler(
    () => this.back(),
    async () => {
      const nav = this.navs()[this.selected()];
      return nav ? stackDepth(nav) : 0;
    },
  );
  private switching: Promise<void> = Promise.resolve();
  private fetchingAhead = false;

  // The first tab is built with the frame rather than once the frame is shown, so that the two are put on
  // the page together instead of one frame after the other.
  ngAfterViewInit(): void {
    this.startShownTab();
  }

  ionViewDidEnter(): void {
    this.startShownTab();
  }

  /**
   * Shows a tab; every switch, even to the tab shown, is queued behind the one before. A screen made ahead for
   * the tab hears of the tap at once, so that its load leaves with the tap instead of after the queue and the
   * stack's transition.
   */
  protected select(index: number): Promise<void> {
    const made = this.ahead[index];
    if (made) notify(made.element, SCREEN_WILL_SHOW);
    this.switching = this.switching
      .then(() => this.switchTo(index))
      .catch((err: unknown) => log.error('tab_switch_failed', err));
    return this.switching;
  }

  protected async onNavChange(index: number): Promise<void> {
    // Stryker disable next-line ConditionalExpression: the bar follows the shown tab's stack, whichever one changed
    if (index !== this.selected()) return;
    await this.updateTabBar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.removeBackHandler();
    this.cancelAhead();
    // A screen made ahead hangs on the app, not on its stack, and goes with the frame.
    for (const made of this.ahead.splice(0)) if (made) void this.rootNav.dropAhead(made);
  }

  private startShownTab(): void {
    if (this.started()[this.selected()]) return;
    const shown = this.select(this.selected());
    if (this.fetchingAhead) return;
    this.fetchingAhead = true;
    // The earnings tab's code is fetched once the first tab is up and shown (a frame made during the splash
    // waits for it to end) and the page idle, so that its first tap does not wait for the network; at the next
    // idle moment its screen is made in its stack, out of sight, so that the first tap does not wait for that.
    void shown
      .then(() => this.rootNav.whenStarted())
      .then(() => this.rootNav.prefetchWhenIdle(this.tab2Root))
      .then((screen) => {
        if (screen) this.cancelAhead = whenIdle(() => void this.makeAhead(1, screen), IDLE_WAIT_MS);
      });
  }

  /** Makes a tab's root screen in its stack, out of sight, unless the tab has been shown by now. */
  private async makeAhead(index: number, screen: Type<unknown>): Promise<void> {
    const host = this.navElements()[index].nativeElement;
    if (!this.wantsAhead(index)) return;
    const made = await this.rootNav.makeAhead(host, screen).catch((err: unknown) => {
      log.warn('screen_ahead_failed', this.tabs[index].name, err);
      return null;
    });
    if (!made) return;
    if (this.wantsAhead(index)) this.ahead[index] = made;
    else void this.rootNav.dropAhead(made);
  }

  private wantsAhead(index: number): boolean {
    return !this.destroyed && !this.started()[index] && !this.opening.has(index);
  }

  private async switchTo(index: number): Promise<void> {
    const previous = this.selected();
    if (previous === index && this.started()[index]) return;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a stack never started holds no screen to tell
    if (previous !== index && this.started()[previous]) {
      notify(await this.activeElement(previous), 'ionViewWillLeave', 'ionViewDidLeave');
    }
    this.selected.set(index);
    const nav = this.navs()[index];
    // Stryker disable next-line ConditionalExpression: the three stacks stand from the first view on
    if (!nav) return;
    if (!this.started()[index]) {
      const made = this.ahead[index];
      this.ahead[index] = undefined;
      const root = this.tabs[index].root;
      let screen: Type<unknown>;
      this.opening.add(index);
      try {
        // A tab whose screen could not be fetched stays unstarted, so that showing it again tries again.
        screen = made ? made.screen : typeof root === 'string' ? await this.rootNav.screen(root) : root;
      } finally {
        this.opening.delete(index);
      }
      this.started.update((started) => started.map((value, i) => value || i === index));
      // The stack's own first transition tells its root screen that it became active.
      const options = made ? { animated: false, delegate: this.rootNav.handOver(made) } : { animated: false };
      await nav.setRoot(screen, undefined, options);
    } else {
      notify(await this.activeElement(index), 'ionViewWillEnter', 'ionViewDidEnter');
    }
    await this.updateTabBar();
  }

  private async activeElement(index: number): Promise<HTMLElement | undefined> {
    // Stryker disable next-line OptionalChaining: the three stacks stand from the first view on
    const view = await this.navs()[index]?.getActive();
    return view?.element;
  }

  private async updateTabBar(): Promise<void> {
    // Stryker disable next-line OptionalChaining,BooleanLiteral: the three stacks stand from the first view on
    const canGoBack = (await this.navs()[this.selected()]?.canGoBack()) ?? false;
    this.tabBarHidden.set(canGoBack);
  }

  private async back(): Promise<boolean> {
    const nav = this.navs()[this.selected()];
    if (nav && (await nav.canGoBack())) {
      await nav.pop();
      return true;
    }
    return false;
  }
}
