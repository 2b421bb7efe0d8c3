/**
 * Whether a key press should submit the form it happened in: Enter in a one-line field, or Ctrl/Cmd+Enter in a
 * multi-line one (where Enter alone starts a new line). Enter on a button is left to the button, and Enter that
 * ends an input method's composition only confirms the composed text.
 */
export function submitsForm(event: Event): boolean {
  if (!(event instanceof KeyboardEvent) || event.key !== 'Enter' || event.isComposing) return false;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return false;
  if (target.tagName === 'TEXTAREA') return event.ctrlKey || event.metaKey;
  return target.tagName === 'INPUT';
}
