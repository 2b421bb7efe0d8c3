import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';

import { RootNavService } from './root-nav.service';

class FirstScreenPage {}
class SecondScreenPage {}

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

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  rootNav = TestBed.inject(RootNavService);
});

describe('RootNavService', () => {
  it('replaces the whole stack by one new screen, without an animation', async () => {
    const nav = fakeNav(3);
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.setRoot(FirstScreenPage, { mobile: '+251911000000' });
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(
      FirstScreenPage,
      { mobile: '+251911000000' },
      { animated: false },
    );
    expect(await nav.canGoBack()).toBe(false);
  });

  it('pushes a screen on top and pops it again', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.push(SecondScreenPage);
    expect(nav.push).toHaveBeenCalledWith(SecondScreenPage, undefined);
    await rootNav.pop();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('does nothing before the root stack is attached', async () => {
    await expect(rootNav.setRoot(FirstScreenPage)).resolves.toBeUndefined();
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
    await rootNav.setRoot(FirstScreenPage);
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
