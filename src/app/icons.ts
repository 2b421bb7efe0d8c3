import { addIcons } from 'ionicons';
import { cog, exit, home, logoUsd, mail, person } from 'ionicons/icons';

/** The icons the screens name; registering them here keeps every other icon out of the bundle. */
export function registerIcons(): void {
  addIcons({ cog, exit, home, 'logo-usd': logoUsd, mail, person });
}
