import { InjectionToken, type Type } from '@angular/core';

/** What Angular compiles a component or directive into, as far as the warm-up reads it. */
interface CompiledDef {
  selectors?: unknown;
  template?: unknown;
  directiveDefs?: CompiledDef[] | (() => CompiledDef[]) | null;
}

function compiledDef(type: Type<unknown>): CompiledDef | undefined {
  return (type as { ɵcmp?: CompiledDef }).ɵcmp;
}

function childDefs(def: CompiledDef): CompiledDef[] {
  const defs = typeof def.directiveDefs === 'function' ? def.directiveDefs() : def.directiveDefs;
  return Array.isArray(defs) ? defs : [];
}

/** The element name a directive is written as in a template, when it is one (not an attribute). */
function elementName(def: CompiledDef): string | null {
  const first: unknown = Array.isArray(def.selectors) && Array.isArray(def.selectors[0]) ? def.selectors[0][0] : null;
  return typeof first === 'string' && first.includes('-') ? first : null;
}

/**
 * The custom elements (Ionic's, for instance) that the templates of the given screens write, those of the
 * components inside them included; the screens' own elements are not among them.
 */
export function customElementsOf(screens: readonly Type<unknown>[], registry = customElements): string[] {
  const found = new Set<string>();
  const seen = new Set<CompiledDef>();
  const visit = (def: CompiledDef | undefined): void => {
    if (!def || seen.has(def)) return;
    seen.add(def);
    for (const child of childDefs(def)) {
      const name = elementName(child);
      if (name && registry.get(name)) found.add(name);
      if (child.template) visit(child);
    }
  };
  for (const screen of screens) visit(compiledDef(screen));
  return [...found];
}

const WARM_TEXT = 'Aa 0';

/** Resolves at the next frame; the browser's by default. */
export type NextFrame = () => Promise<void>;
export const nextAnimationFrame: NextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Readies the custom elements that the given screens use, without building the screens: one instance of each
 * is put on the page, hidden and out of reach, for two frames, and taken away again. An element's first
 * instance pays for its styles, its first render and the compile of its code; done while nothing else is
 * shown, that no longer falls between a screen being set and its first paint.
 */
export async function warmUpElements(
  screens: readonly Type<unknown>[],
  doc: Document = document,
  nextFrame: NextFrame = nextAnimationFrame,
): Promise<void> {
  // One already on the page (the app frame, the root stack) is ready as it is.
  const names = customElementsOf(screens, doc.defaultView?.customElements ?? customElements).filter(
    (name) => !doc.querySelector(name),
  );
  if (names.length === 0) return;
  const holder = doc.createElement('div');
  // Laid out like a screen but never painted, seen or reached: styles are matched and fonts found as for the
  // real one, which a holder out of the layout (display: none) would not do.
  holder.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1';
  holder.inert = true;
  holder.setAttribute('aria-hidden', 'true');
  holder.className = 'element-warm-up';
  // Elements that look for an enclosing content area (the pull-to-refresh) find one, as in a screen.
  const content = names.includes('ion-content') ? doc.createElement('ion-content') : null;
  const parent = content ?? holder;
  if (content) holder.append(content);
  for (const name of names) {
    if (name === 'ion-content') continue;
    const element = doc.createElement(name);
    // A word of text, so that the fonts of its text are looked up as well.
    element.append(doc.createTextNode(WARM_TEXT));
    parent.append(element);
  }
  doc.body.append(holder);
  try {
    // The first frame renders them, the second lets what their first render started settle.
    await nextFrame();
    await nextFrame();
  } finally {
    holder.remove();
  }
}

/** Readies the elements of the given screens; replaced in tests. */
export const ELEMENT_WARM_UP = new InjectionToken<(screens: readonly Type<unknown>[]) => Promise<void>>(
  'element-warm-up',
  { providedIn: 'root', factory: () => (screens) => warmUpElements(screens) },
);
