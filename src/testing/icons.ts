/**
 * The names of the icons shown under `root` that nobody registered: Ionic draws nothing for those (it would
 * fetch an SVG file that the app does not ship), so the driver sees a blank where the icon should be.
 */
export function unregisteredIcons(root: Element): string[] {
  const registered = (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
  return Array.from(root.querySelectorAll('ion-icon'))
    .map((icon) => (icon as HTMLElement & { name?: string }).name ?? icon.getAttribute('name') ?? '')
    .filter((name) => !registered?.has(name));
}
