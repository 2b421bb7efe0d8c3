import { AfterViewInit, Component, DestroyRef, inject, signal, viewChildren, type Type } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons/components';
import { home, logoUsd, person } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';

import { log } from '../core/log';
import { HomePage } from '../pages/home/home.page';
import { type Destination, RootNavService, stackDepth } from '../providers/root-nav.service';

interface Tab {
  name: string;
  title: string;
  icon: string;
  /** The screen itself when it ships with the frame, else the destination it is fetched from. */
  root: Type<unknown> | Destination;
}

/** Tells a screen that it became, or stopped being, the active one: Ionic sends nothing on a tab switch. */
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
export class TabsPage implements AfterViewInit {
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

  private readonly removeBackHandler = this.rootNav.addBackHandler(
    () => this.back(),
    async () => {
      const nav = this.navs()[this.selected()];
      return nav ? stackDepth(nav) : 0;
    },
  );
  private switching: Promise<void> = Promise.resolve();
  private prefetching = false;

  constructor() {
    // Registered by the screen that shows them, so that they travel with its code.
    addIcons({ home, 'logo-usd': logoUsd, person });
    inject(DestroyRef).onDestroy(() => this.removeBackHandler());
  }

  // The first tab is built with the frame rather than once the frame is shown, so that the two are put on
  // the page together instead of one frame after the other.
  ngAfterViewInit(): void {
    this.startShownTab();
  }

  ionViewDidEnter(): void {
    this.startShownTab();
  }

  /** Shows a tab; every switch, even to the tab shown, is queued behind the one before. */
  protected select(index: number): Promise<void> {
    this.switching = this.switching
      .then(() => this.switchTo(index))
      .catch((err: unknown) => log.error('tab_switch_failed', err));
    return this.switching;
  }

  /** The bar follows the shown tab's stack, whichever stack changed. */
  protected async onNavChange(): Promise<void> {
    await this.updateTabBar();
  }

  private startShownTab(): void {
    if (this.started()[this.selected()]) return;
    const shown = this.select(this.selected());
    if (this.prefetching) return;
    this.prefetching = true;
    // The earnings tab's code is fetched once the first tab is up and the page idle, so that its first tap
    // does not wait for the network.
    void shown.then(() => this.rootNav.prefetchWhenIdle(this.tab2Root));
  }

  private async switchTo(index: number): Promise<void> {
    const previous = this.selected();
    if (previous === index && this.started()[index]) return;
    if (previous !== index) notify(await this.activeElement(previous), 'ionViewWillLeave', 'ionViewDidLeave');
    this.selected.set(index);
    const nav = this.navs()[index];
    if (!this.started()[index]) {
      const root = this.tabs[index].root;
      // A tab whose screen could not be fetched stays unstarted, so that showing it again tries again.
      const screen = typeof root === 'string' ? await this.rootNav.screen(root) : root;
      this.started.update((started) => started.map((value, i) => value || i === index));
      // The stack's own first transition tells its root screen that it became active.
      await nav.setRoot(screen, undefined, { animated: false });
    } else {
      notify(await this.activeElement(index), 'ionViewWillEnter', 'ionViewDidEnter');
    }
    await this.updateTabBar();
  }

  private async activeElement(index: number): Promise<HTMLElement | undefined> {
    const view = await this.navs()[index].getActive();
    return view?.element;
  }

  private async updateTabBar(): Promise<void> {
    this.tabBarHidden.set(await this.navs()[this.selected()].canGoBack());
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
