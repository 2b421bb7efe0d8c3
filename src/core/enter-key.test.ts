/*
 * Sends real keydown events through the DOM and records what `submitsForm` answers for each.
 */
import { submitsForm } from './enter-key';

/**
 * Presses a key in a fresh element and gives the answer. The question is asked inside a listener
 * because an event has no target until it is dispatched. Dispatching is synchronous, so the result
 * is set before the element is removed.
 */
function press(tag: string, init: KeyboardEventInit): boolean {
  const target = document.createElement(tag);
  document.body.append(target);
  let result: boolean | undefined;
  target.addEventListener('keydown', (event) => (result = submitsForm(event)));
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  target.remove();
  return result ?? false;
}

describe('submitsForm', () => {
  it.each<[string, string, KeyboardEventInit, boolean]>([
    ['Enter in a field', 'input', { key: 'Enter' }, true],
    ['another key in a field', 'input', { key: 'a' }, false],
    ['Enter that ends a composition', 'input', { key: 'Enter', isComposing: true }, false],
    ['Enter on a button', 'button', { key: 'Enter' }, false],
    ['Enter in a multi-line field', 'textarea', { key: 'Enter' }, false],
    ['Ctrl+Enter in a multi-line field', 'textarea', { key: 'Enter', ctrlKey: true }, true],
    ['Cmd+Enter in a multi-line field', 'textarea', { key: 'Enter', metaKey: true }, true],
  ])('%s: %s', (_, tag, init, expected) => {
    expect(press(tag, init)).toBe(expected);
  });

  it('ignores what is not a key press', () => {
    // The event's name is right, but it is no `KeyboardEvent` and so has no key to look at.
    expect(submitsForm(new Event('keydown'))).toBe(false);
  });

  it('ignores Enter pressed on the page itself, outside any field', () => {
    // Starts undefined so that the check for false also fails if the listener never ran. The
    // target here is the document, which is not an `HTMLElement`.
    let result: boolean | undefined;
    const listen = (event: Event): void => void (result = submitsForm(event));
    document.addEventListener('keydown', listen);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    document.removeEventListener('keydown', listen);
    expect(result).toBe(false);
  });
});
