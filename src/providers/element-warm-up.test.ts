/*
 * Checks which custom elements are found in compiled Angular components and how they are put on
 * the page and removed. The elements defined here write their connects and disconnects to one
 * shared list, which is emptied before each test, so an expected list is also an expected order.
 * Frames are passed in as a function: some tests release them one at a time, others let them
 * resolve at once or fail.
 */
import { Component, Directive } from '@angular/core';

import { customElementsOf, warmUpElements } from './element-warm-up';

/** What the test elements were told, in order: "connect x-warm-a", "disconnect x-warm-a", ... */
let heard: string[] = [];

// The content area may already be the framework's own, when a test before this one loaded it.
for (const name of ['x-warm-a', 'x-warm-b', 'x-warm-inner', 'ion-content', 'x-warm-needs-content']) {
  // Defining a name twice throws and a definition cannot be undone, so a name that is already
  // taken keeps its first class.
  if (customElements.get(name)) continue;
  customElements.define(
    name,
    class extends HTMLElement {
      connectedCallback(): void {
        // The search starts at the parent, and the answer is logged for x-warm-needs-content
        // alone, so the other entries stay plain.
        const inContent = this.parentElement?.closest('ion-content') ? ' in content' : '';
        heard.push(`connect ${name}${name === 'x-warm-needs-content' ? inContent : ''}`);
      }
      disconnectedCallback(): void {
        heard.push(`disconnect ${name}`);
      }
    },
  );
}

// Stand-ins for a framework's wrappers of its custom elements, as a screen imports them.
@Directive({ selector: 'x-warm-a' })
class WarmA {}
@Directive({ selector: 'x-warm-b' })
class WarmB {}
@Directive({ selector: 'x-warm-inner' })
class WarmInner {}
@Directive({ selector: 'ion-content' })
class Content {}
@Directive({ selector: 'x-warm-needs-content' })
class NeedsContent {}
/** An attribute directive and an element nobody defined: neither is a custom element to ready. */
@Directive({ selector: '[xWarmAttribute]' })
class AttributeOnly {}
@Directive({ selector: 'x-never-defined' })
class NeverDefined {}

@Component({ selector: 'x-warm-part', template: '<x-warm-inner></x-warm-inner>', imports: [WarmInner] })
class PartComponent {}

@Component({
  selector: 'x-warm-screen',
  template: '<x-warm-a xWarmAttribute></x-warm-a><x-never-defined></x-never-defined><x-warm-part></x-warm-part>',
  imports: [WarmA, AttributeOnly, NeverDefined, PartComponent],
})
class ScreenPage {}

@Component({
  selector: 'x-warm-other',
  template: '<x-warm-a></x-warm-a><x-warm-b></x-warm-b>',
  imports: [WarmA, WarmB],
})
class OtherPage {}

@Component({
  selector: 'x-warm-refreshing',
  template: '<ion-content><x-warm-needs-content></x-warm-needs-content></ion-content>',
  imports: [Content, NeedsContent],
})
class RefreshingPage {}

/** Frames that come only when the test says so. */
function heldFrames() {
  // Resolvers of the frames asked for and not yet released, oldest first. One pass releases one
  // frame, then its microtask turns let the waiting code go on and ask for the next, so a second
  // pass finds a resolver to call.
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    pass: async () => {
      waiting.shift()?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const holders = (): Element[] => Array.from(document.body.querySelectorAll('.element-warm-up'));

beforeEach(() => (heard = []));
afterEach(() => holders().forEach((holder) => holder.remove()));

describe('customElementsOf', () => {
  // In the first row xWarmAttribute has no element name, x-never-defined is not in the registry,
  // and x-warm-part is only walked through to reach x-warm-inner. In the second, x-warm-a comes up
  // again and keeps its first place. A class without a compiled definition gives nothing.
  it.each([
    ['a screen, with the elements of the components inside it', [ScreenPage], ['x-warm-a', 'x-warm-inner']],
    ['two screens, each element once', [ScreenPage, OtherPage], ['x-warm-a', 'x-warm-inner', 'x-warm-b']],
    ['a class that is no component', [class NotAComponent {}], []],
  ])('finds the defined custom elements of %s', (_what, screens, names) => {
    expect(customElementsOf(screens)).toEqual(names);
  });
});

describe('warmUpElements', () => {
  it('puts one hidden instance of each element on the page for two frames, and takes it away again', async () => {
    const frames = heldFrames();
    // Runs up to its first wait before it returns, so the elements are connected and the first
    // frame is already asked for.
    const done = warmUpElements([ScreenPage, OtherPage], document, frames.nextFrame);
    await frames.pass();
    expect(heard).toEqual(['connect x-warm-a', 'connect x-warm-inner', 'connect x-warm-b']);
    const [holder] = holders();
    expect(getComputedStyle(holder).visibility).toBe('hidden');
    expect(getComputedStyle(holder).pointerEvents).toBe('none');
    expect(holder.getAttribute('aria-hidden')).toBe('true');
    expect((holder as HTMLElement).inert).toBe(true);
    // Never the screens themselves: they would start their own work.
    expect(document.querySelector('x-warm-screen, x-warm-other, x-warm-part')).toBeNull();
    expect(heard.filter((line) => line.startsWith('disconnect'))).toEqual([]);
    await frames.pass();
    await done;
    expect(holders()).toEqual([]);
    // The first three entries are the connects checked above; the rest must be the removals, in
    // page order.
    expect(heard.slice(3)).toEqual(['disconnect x-warm-a', 'disconnect x-warm-inner', 'disconnect x-warm-b']);
  });

  it('puts the elements inside a content area when the screen has one, as they stand in the screen', async () => {
    await warmUpElements([RefreshingPage], document, async () => undefined);
    // Looks for one entry rather than the whole list, because an ion-content defined by this test
    // file logs its own connect too.
    expect(heard).toContain('connect x-warm-needs-content in content');
  });

  it('leaves out an element already on the page', async () => {
    const standing = document.body.appendChild(document.createElement('x-warm-a'));
    try {
      // Putting the standing element on the page logged a connect of its own; the list starts
      // again so that it holds the warm-up's entries alone.
      heard = [];
      await warmUpElements([OtherPage], document, async () => undefined);
      expect(heard).toEqual(['connect x-warm-b', 'disconnect x-warm-b']);
    } finally {
      // The cleanup after each test removes only holders, and an x-warm-a left behind would be
      // skipped by later warm-ups.
      standing.remove();
    }
  });

  it('takes its elements away even when a frame never comes right', async () => {
    // The first frame rejects while the holder is on the page: the error must reach the caller and
    // the holder must still go.
    await expect(warmUpElements([ScreenPage], document, () => Promise.reject(new Error('no frame')))).rejects.toThrow(
      'no frame',
    );
    expect(holders()).toEqual([]);
  });
});
