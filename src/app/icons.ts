import { addIcons } from 'ionicons/components';
import {
  call,
  callOutline,
  cog,
  exit,
  eye,
  eyeOff,
  home,
  logoUsd,
  mail,
  navigate,
  person,
  phonePortrait,
  restaurant,
  time,
} from 'ionicons/icons';

/** The icons the screens name; registering them here keeps every other icon out of the bundle. */
export function registerIcons(): void {
  addIcons({
    call,
    'call-outline': callOutline,
    cog,
    exit,
    eye,
    'eye-off': eyeOff,
    home,
    'logo-usd': logoUsd,
    mail,
    navigate,
    person,
    'phone-portrait': phonePortrait,
    restaurant,
    time,
  });
}
