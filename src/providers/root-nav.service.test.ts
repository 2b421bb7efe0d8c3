import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';

import { type Destination, RootNavService, SCREEN_REGISTRY, type ScreenRegistry } from './root-nav.service';

class TabsScreenPage {}
class SigninScreenPage {}
class HomeScreenPage {}
class OtpScreenPage {}
class SupportScreenPage {}

const SCREENS: Partial<Record<Destination, unknown>> = {
  tabs: TabsScreenPage,
  signin: SigninScreenPage,
  home: HomeScreenPage,
  otp: OtpScreenPage,
  support: SupportScreenPage,
};

function fakeNav(depth = 1) {
  const nav = {
    depth,
    setRoot: vi.fn(async () => ((nav.depth = 1), true)),
    push: vi.fn(async () => (nav.depth++, true)),
    pop: vi.fn(async () => (nav.depth--, true)),
    canGoBack: vi.fn(async () => nav.depth > 1),
  };
  return nav;
}

let rootNav: RootNavService;

let fetched: Destination[];

beforeEach(() => {
  fetched = [];
  const registry = new Proxy({} as ScreenRegistry, {
    get: (_target, destination: Destination) => async () => {
      fetched.push(destination);
      return SCREENS[destination];
    },
  });
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: SCREEN_REGISTRY, useValue: registry }],
  });
  rootNav = TestBed.inject(RootNavService);
});

describe('RootNavService', () => {
  it.each([
    ['openTabs', TabsScreenPage],
    ['openSignIn', SigninScreenPage],
    ['openHomeAlone', HomeScreenPage],
  ] as const)('%s replaces the whole stack by its one new screen, without an animation', async (open, screen) => {
    const nav = fakeNav(3);
    rootNav.attach(nav as unknown as IonNav);
    await rootNav[open]();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(screen, undefined, { animated: false });
    expect(await nav.canGoBack()).toBe(false);
  });

  it('opens the verification of a number on top, handing the number to the screen', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.openOtp('+251911000000');
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(OtpScreenPage, { phoneNumberFull: '+251911000000' });
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('pushes a destination on top and pops it again', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.push('support');
    expect(nav.push).toHaveBeenCalledWith(SupportScreenPage, undefined);
    await rootNav.pop();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('pushes a destination on the stack it is given, leaving the root stack alone', async () => {
    const nav = fakeNav();
    const tab = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.pushOn(tab, 'support');
    expect(tab.push).toHaveBeenCalledExactlyOnceWith(SupportScreenPage, undefined);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('fetches a screen each time it is opened, so that the registry decides what is loaded when', async () => {
    rootNav.attach(fakeNav() as unknown as IonNav);
    await rootNav.openSignIn();
    await rootNav.openTabs();
    expect(fetched).toEqual(['signin', 'tabs']);
  });

  it('does nothing before the root stack is attached', async () => {
    await expect(rootNav.openTabs()).resolves.toBeUndefined();
    await expect(rootNav.back()).resolves.toBe(false);
  });

  it('lets the innermost stack take the back action first', async () => {
    const nav = fakeNav(2);
    rootNav.attach(nav as unknown as IonNav);
    const order: string[] = [];
    rootNav.addBackHandler(async () => (order.push('outer'), false));
    rootNav.addBackHandler(async () => (order.push('inner'), true));
    expect(await rootNav.back()).toBe(true);
    expect(order).toEqual(['inner']);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('pops the root stack when no nested stack takes the back action', async () => {
    const nav = fakeNav(2);
    rootNav.attach(nav as unknown as IonNav);
    rootNav.addBackHandler(async () => false);
    expect(await rootNav.back()).toBe(true);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('does not pop the only screen, so back cannot leave the sign-in screen after logout', async () => {
    const nav = fakeNav(3);
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.openSignIn();
    expect(await rootNav.back()).toBe(false);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('forgets a back handler once it is removed', async () => {
    const handler = vi.fn(async () => true);
    const remove = rootNav.addBackHandler(handler);
    remove();
    remove();
    expect(await rootNav.back()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});
