/*
 * Runs the tab frame with a fake stack in place of each ion-nav, so that the tests see which roots
 * it sets, which lifecycle events it sends and when it hides the tab bar. showFrame builds the
 * frame and fills the shared fixture and navs; the tests then tap tab buttons or push screens on a
 * fake, and call settle before they look. Screen elements write the events they receive to told,
 * and heldRoots lets a test stop a switch halfway. A test that changes how a stack or a fetch
 * behaves during the first build must do so before showFrame.
 */
import { Component, ElementRef, inject, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import {
  TranslateLoader,
  TranslatePipe,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import en from '../assets/i18n/en.json';
import { unregisteredIcons } from '../testing/icons';
import { AccountPage } from '../pages/account/account.page';
import { EarningsPage } from '../pages/earnings/earnings.page';
import { HomePage } from '../pages/home/home.page';
import { RootNavService, SCREEN_REGISTRY, type ScreenRegistry } from '../providers/root-nav.service';
import { TabsPage } from './tabs.page';

/**
 * Answers at once with the shipped English table, so the tab titles are checked against the real
 * texts.
 */
class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(en);
  }
}

/**
 * The four events the frame sends on a tab switch. The fakes listen for them on the screens, and
 * one test listens on the frame itself.
 */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];
/**
 * Short names for the entries in told; a component not listed here goes by its class name.
 */
const SCREENS = new Map<Type<unknown>, string>([
  [HomePage, 'home'],
  [EarningsPage, 'earnings'],
  [AccountPage, 'account'],
]);

/** What the screens were told, in order. */
let told: string[];
/** While set, every stack's root stays under construction until the test lets it finish. */
let heldRoots: (() => void)[] | null = null;

/**
 * Stands in for a tab's `ion-nav`: keeps a stack of screen elements, which record the lifecycle events they
 * receive, and announces every change as the real one does.
 */
@Component({ selector: 'ion-nav', template: '' })
class FakeNavComponent {
  readonly host: HTMLElement = inject(ElementRef).nativeElement;
  readonly stack: HTMLElement[] = [];
  readonly roots: Type<unknown>[] = [];
  readonly rootOptions: unknown[] = [];
  /**
   * The call is recorded before any wait, so a test can see that a root was asked for while it is
   * still held. No lifecycle event is sent for the new root, unlike in a real stack, so told holds
   * only what the frame itself sends.
   */
  async setRoot(component: Type<unknown>, _params?: unknown, options?: unknown): Promise<boolean> {
    this.roots.push(component);
    this.rootOptions.push(options);
    // A real stack takes a while to build its root; a test can hold it there.
    if (heldRoots) await new Promise<void>((resolve) => heldRoots?.push(resolve));
    const element = this.screen(SCREENS.get(component) ?? component.name);
    // The array is changed in place, because tests and the host's children are read from this one
    // stack.
    this.stack.splice(0, this.stack.length, element);
    // The screens stand inside their stack, as in the real one, so that an event they send could bubble up.
    this.host.replaceChildren(...this.stack);
    this.changed();
    return true;
  }

  async push(name: string): Promise<boolean> {
    this.stack.push(this.screen(name));
    this.host.append(...this.stack);
    this.changed();
    return true;
  }

  async pop(): Promise<boolean> {
    // The frame has to ask canGoBack first: this fake would remove its root as well.
    this.stack.pop()?.remove();
    this.changed();
    return true;
  }

  /**
   * A stack holding only its root cannot go back; with one pushed screen the length is 2 and the
   * answer is true.
   */
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  /**
   * Before a root is set there is no active screen, and the frame then has no element to notify.
   */
  async getActive(): Promise<{ element: HTMLElement } | undefined> {
    const element = this.stack.at(-1);
    return element ? { element } : undefined;
  }

  private screen(name: string): HTMLElement {
    const element = document.createElement('div');
    // The listener reads told when the event arrives, so a test can assign a new array and record
    // from there on.
    for (const event of LIFECYCLE) element.addEventListener(event, () => told.push(`${name} ${event}`));
    return element;
  }

  private changed(): void {
    // Sent after the stack has changed, so that a handler asking canGoBack gets the new answer.
    this.host.dispatchEvent(new CustomEvent('ionNavDidChange'));
  }
}

/** How the earnings screen is fetched; a test can make it fail. */
let fetchEarnings: ScreenRegistry['earnings'];
/**
 * Home is left out because the frame holds that screen's class itself and does not fetch it. The
 * earnings entry looks up fetchEarnings on each call, so a test can replace it even after the
 * frame is built.
 */
const registry: Partial<ScreenRegistry> = {
  earnings: () => fetchEarnings(),
  account: async () => AccountPage,
};

beforeEach(() => {
  fetchEarnings = async () => EarningsPage;
});

let fixture: ComponentFixture<TabsPage>;
let navs: FakeNavComponent[];

/**
 * A switch passes through a chain of awaits, so twenty microtask turns let it run to its end
 * before the view is waited for. The count is bounded, so a switch stopped by heldRoots does not
 * block the test.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await fixture.whenStable();
};

/** Lets every stack root being held finish building. */
async function finishHeldRoots(): Promise<void> {
  // Emptying the list in place leaves holding switched on: a root asked for afterwards is held too
  // and needs another call.
  heldRoots?.splice(0).forEach((finish) => finish());
  await settle();
}

/**
 * With entered false, the frame is built but not told that it became active, which leaves only its
 * own start-up to build the first tab.
 */
async function showFrame({ entered = true } = {}): Promise<TabsPage> {
  told = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: provideTranslateLoader(EnglishLoader) }),
      { provide: SCREEN_REGISTRY, useValue: registry },
    ],
  });
  // Setting imports replaces the whole list, so the other components are repeated and only IonNav
  // gives way to the fake. This has to come before the component is created.
  TestBed.overrideComponent(TabsPage, {
    set: { imports: [FakeNavComponent, IonIcon, IonLabel, IonTabBar, IonTabButton, TranslatePipe] },
  });
  fixture = TestBed.createComponent(TabsPage);
  await fixture.whenStable();
  // The fakes come in the order they stand in the view, which the tests use as the tab index: 0 is
  // home, 1 earnings, 2 account.
  navs = fixture.debugElement
    .queryAll((node) => node.componentInstance instanceof FakeNavComponent)
    .map((node) => node.componentInstance as FakeNavComponent);
  // The root stack tells the frame that it became active once it is set as root.
  if (entered) fixture.componentInstance.ionViewDidEnter();
  await settle();
  return fixture.componentInstance;
}

const element = (): HTMLElement => fixture.nativeElement;
const tabButtons = (): HTMLElement[] => Array.from(element().querySelectorAll('ion-tab-button'));
const tabBar = (): HTMLElement => element().querySelector('ion-tab-bar')!;
/**
 * Null when no stack is marked as shown.
 */
const shownStack = (): string | null =>
  element().querySelector('ion-nav.tab-stack-shown')?.getAttribute('data-tab') ?? null;

async function tapTab(index: number): Promise<void> {
  tabButtons()[index].click();
  await settle();
}

// A list left in heldRoots would hold the first root of the next test's frame for good.
afterEach(() => {
  heldRoots = null;
  fixture?.destroy();
});

describe('TabsPage', () => {
  it('holds home, earnings and account as the roots of its three tabs', async () => {
    const frame = await showFrame();
    expect([frame.tab1Root, frame.tab2Root, frame.tab3Root]).toEqual([HomePage, 'earnings', 'account']);
    await tapTab(1);
    await tapTab(2);
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [EarningsPage], [AccountPage]]);
  });

  describe('the earnings tab fetched ahead', () => {
    let idle: (() => void)[];
    // Hides the outer variable of the same name within this group. It spies on the registry's
    // entry, which still calls through to the outer fetch unless a test overrides it.
    let fetchEarnings: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      idle = [];
      // Keeps the idle callbacks instead of running them, so a test decides when the page is idle.
      // It must be in place before the frame is built, as the fetch ahead is arranged once the
      // first tab is up.
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
      fetchEarnings = vi.spyOn(registry, 'earnings');
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    it('fetches the earnings screen once the first tab is up and the page is idle, without building it', async () => {
      await showFrame();
      expect(fetchEarnings).not.toHaveBeenCalled();
      expect(idle).toHaveLength(1);
      idle[0]();
      await settle();
      expect(fetchEarnings).toHaveBeenCalledTimes(1);
      // Nothing of the screen is built until its tab is shown.
      expect(idle).toHaveLength(1);
      expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [], []]);
      expect(navs[1].host.children).toHaveLength(0);
      expect(shownStack()).toBe('home');
    });

    it('still opens the earnings tab when the fetch ahead failed', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Only the first call is rejected. Later calls reach the registry's own entry again, so the
      // tap below gets its screen.
      fetchEarnings.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
      await showFrame();
      idle[0]();
      await settle();
      expect(warn).toHaveBeenCalledWith(
        'screen_prefetch_failed',
        'earnings',
        expect.objectContaining({ message: 'Failed to fetch dynamically imported module' }),
      );
      await tapTab(1);
      expect(shownStack()).toBe('earnings');
      expect(navs[1].roots).toEqual([EarningsPage]);
    });
  });

  it('shows three tabs in order with their translated titles and icons', async () => {
    await showFrame();
    expect(unregisteredIcons(element())).toEqual([]);
    expect(
      tabButtons().map((button) => [
        button.querySelector('ion-label')?.textContent?.trim(),
        button.querySelector('ion-icon')?.getAttribute('name'),
      ]),
    ).toEqual([
      ['Home', 'home'],
      ['Earnings', 'logo-usd'],
      ['Account', 'person'],
    ]);
  });

  it('opens on the home tab, building the home screen only, and without a sliding animation', async () => {
    await showFrame();
    expect(shownStack()).toBe('home');
    expect((tabBar() as HTMLElement & { selectedTab?: string }).selectedTab).toBe('home');
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [], []]);
    await tapTab(2);
    // Each inner list holds the options of one stack's setRoot calls; the one for earnings is
    // empty because that tab was never shown.
    expect(navs.map((nav) => nav.rootOptions)).toEqual([[{ animated: false }], [], [{ animated: false }]]);
  });

  it('shows the tab bar while the home screen is still being built', async () => {
    // Set before the frame is built, since the home root is asked for during that build. The frame
    // works out the bar's state only after setRoot has finished, so this checks the state it
    // starts with.
    heldRoots = [];
    await showFrame();
    expect(navs[0].roots).toEqual([HomePage]);
    expect(tabBar().classList).not.toContain('tab-bar-hidden');
  });

  it('logs a tab whose screen could not be fetched, and fetches it again on the next tap', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offline = new Error('offline');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fetch is tried twice before the frame hears that it failed.
    fetchEarnings = vi
      .fn()
      .mockRejectedValueOnce(offline)
      .mockRejectedValueOnce(offline)
      .mockResolvedValue(EarningsPage);
    await showFrame();
    await tapTab(1);
    expect(error).toHaveBeenCalledWith('tab_switch_failed', expect.anything());
    expect(navs[1].roots).toEqual([]);
    // The failed tap had already selected the earnings tab but left it unstarted, so this tap is
    // not dismissed as one on the tab already shown.
    await tapTab(1);
    expect(navs[1].roots).toEqual([EarningsPage]);
    expect(shownStack()).toBe('earnings');
    error.mockRestore();
  });

  it('builds the home screen with the frame, not only once the root stack has shown the frame, and once', async () => {
    // Here the home screen can only come from ngAfterViewInit. The later ionViewDidEnter finds the
    // tab started and sets no second root.
    const frame = await showFrame({ entered: false });
    expect(shownStack()).toBe('home');
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [], []]);
    frame.ionViewDidEnter();
    await settle();
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [], []]);
  });

  it('builds a tab root screen the first time its tab is shown, and keeps it afterwards', async () => {
    await showFrame();
    await tapTab(1);
    expect(shownStack()).toBe('earnings');
    expect((tabBar() as HTMLElement & { selectedTab?: string }).selectedTab).toBe('earnings');
    await tapTab(0);
    await tapTab(1);
    await tapTab(1);
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [EarningsPage], []]);
  });

  it('tells the leaving screen before the entering one on a tab switch', async () => {
    await showFrame();
    await tapTab(2);
    // The account tab is shown for the first time, so its entering events are left to the stack's
    // own transition, which the fake does not send.
    expect(told).toEqual(['home ionViewWillLeave', 'home ionViewDidLeave']);
    told = [];
    await tapTab(0);
    // Home was started before, so the frame now sends its entering events itself.
    expect(told).toEqual([
      'account ionViewWillLeave',
      'account ionViewDidLeave',
      'home ionViewWillEnter',
      'home ionViewDidEnter',
    ]);
  });

  it("keeps a screen's lifecycle events to the screen, so that the frame's own are not set off", async () => {
    await showFrame();
    const reached: string[] = [];
    // The frame's element encloses the stacks and their screens, so an event that bubbled would
    // arrive here.
    for (const event of LIFECYCLE) element().addEventListener(event, () => reached.push(event));
    await tapTab(1);
    await tapTab(0);
    expect(told).toContain('home ionViewDidEnter');
    expect(reached).toEqual([]);
  });

  it('tells nothing when the tab already shown is tapped again', async () => {
    await showFrame();
    await tapTab(0);
    expect(told).toEqual([]);
  });

  it('takes quick taps one after the other and ends on the last tab tapped', async () => {
    await showFrame();
    // Neither click is awaited, so the second is queued while the first is still under way. The
    // earnings root is built all the same: a queued tap is not skipped for a newer one.
    tabButtons()[1].click();
    tabButtons()[2].click();
    await settle();
    expect(shownStack()).toBe('account');
    expect(navs.map((nav) => nav.roots)).toEqual([[HomePage], [EarningsPage], [AccountPage]]);
  });

  it('starts a tap only once the switch before it has finished, however long that takes', async () => {
    await showFrame();
    told = [];
    // Set only now, with home already built, so that the two switches below are the ones held.
    heldRoots = [];
    tabButtons()[1].click();
    tabButtons()[2].click();
    await settle();
    expect(navs[1].roots).toEqual([EarningsPage]);
    expect(navs[2].roots).toEqual([]);
    // The first release finishes the earnings switch, which lets the queued one begin and stop at
    // the account root; the second release finishes that one.
    await finishHeldRoots();
    expect(navs[2].roots).toEqual([AccountPage]);
    await finishHeldRoots();
    expect(shownStack()).toBe('account');
    // Both tabs are shown for the first time, so the frame sends leaving events only, home's
    // before those of earnings.
    expect(told).toEqual([
      'home ionViewWillLeave',
      'home ionViewDidLeave',
      'earnings ionViewWillLeave',
      'earnings ionViewDidLeave',
    ]);
  });

  it('hides the tab bar while a pushed screen is on top, and shows it again after the back arrow', async () => {
    await showFrame();
    await tapTab(2);
    expect(tabBar().classList).not.toContain('tab-bar-hidden');
    // The fake announces the push; the frame then asks the shown stack, which holds two screens,
    // and hides the bar.
    await navs[2].push('language');
    await settle();
    expect(tabBar().classList).toContain('tab-bar-hidden');
    await navs[2].pop();
    await settle();
    expect(tabBar().classList).not.toContain('tab-bar-hidden');
  });

  it('shows the tab bar on a tab without pushed screens, and hides it again on return to the pushed one', async () => {
    await showFrame();
    await tapTab(2);
    await navs[2].push('profile');
    await settle();
    // No stack changes here, so the bar can only be right if the switch itself works it out: home
    // has one screen, account two.
    await tapTab(0);
    expect(tabBar().classList).not.toContain('tab-bar-hidden');
    await tapTab(2);
    expect(tabBar().classList).toContain('tab-bar-hidden');
  });

  it('pops the pushed screen of the shown tab on the phone back action', async () => {
    await showFrame();
    const rootNav = TestBed.inject(RootNavService);
    await tapTab(2);
    await navs[2].push('support');
    await settle();
    expect(await rootNav.back()).toBe(true);
    await settle();
    expect(navs[2].stack).toHaveLength(1);
    expect(tabBar().classList).not.toContain('tab-bar-hidden');
    // Only the root is left, so the frame declines the action and the root stays.
    expect(await rootNav.back()).toBe(false);
    expect(navs[2].stack).toHaveLength(1);
  });

  it('stops taking the phone back action once the frame is dropped', async () => {
    await showFrame();
    const rootNav = TestBed.inject(RootNavService);
    // Without a pushed screen the back action would be declined in any case, and the test would
    // prove nothing.
    await navs[0].push('pushed');
    // Kept from before the frame is destroyed, to show afterwards that nothing was popped from it.
    const homeStack = navs[0].stack;
    fixture.destroy();
    expect(await rootNav.back()).toBe(false);
    expect(homeStack).toHaveLength(2);
  });
});
