/**
 * Draws the app's bitmap assets (logo, bank pictogram, map markers) from the
 * vector sources below and writes them as PNG files to src/assets/imgs/; and
 * the phone shells' pictures: the sources of the app icon and splash in
 * assets/ (from which `npx capacitor-assets generate` makes every size the
 * native projects need) and Android's monochrome notification icon.
 *
 * Each picture is an inline SVG that headless Chromium renders on a
 * transparent background, at exactly the size given.
 *
 *   npx tsx scripts/make-images.ts && npx capacitor-assets generate --android --ios
 *
 * CHROMIUM may name another Chromium or Chrome binary (default /usr/bin/chromium).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Also colours the store marker through STORE, so a change here recolours the logo, the bank
 * pictogram and that marker together.
 */
const BRAND = '#E8531F';
const BRAND_DARK = '#B83A10';
const INK = '#2B2B2B';
const STORE = BRAND;
const STORE_DARK = BRAND_DARK;
const USER = '#1E74D6';
const USER_DARK = '#13509A';
const DRIVER = '#2E9E4F';
const DRIVER_DARK = '#1D6E35';

/**
 * One image to render. `width` and `height` size the browser window, so they must equal the size
 * in the SVG's own root tag; a smaller window would crop the drawing and a larger one would leave
 * an empty margin.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * A scooter carrying a delivery box, facing right, drawn in a 200x200 box.
 * `fg` is the scooter's colour, `bg` the colour behind it (used for cut-outs).
 */
function scooter(fg: string, bg: string): string {
  // Returns a bare group, not a whole SVG, so the caller places and scales it. Order matters,
  // since later shapes paint over earlier ones: the rear wheel's `bg` circle of radius 25 first
  // cuts into the cowl, then the wheel of radius 20 goes on top, which leaves a gap 5 units wide.
  // `bg` must match what lies behind the scooter, or the cut-outs show as patches.
  return `
    <g fill="${fg}" stroke="none">
      <!-- delivery box on the rear rack, with a strap -->
      <rect x="24" y="44" width="60" height="48" rx="7"/>
      <rect x="50" y="44" width="8" height="48" fill="${bg}" opacity="0.3"/>
      <!-- seat -->
      <rect x="66" y="86" width="52" height="12" rx="6"/>
      <!-- rear cowl over the back wheel, running into the floorboard -->
      <path d="M22 146 C20 120 40 102 72 102 L112 102 C120 102 122 110 118 118 L110 132 L146 132 L150 146 Z"/>
      <!-- leg shield and steering column -->
      <path d="M140 140 C146 118 150 96 154 66" fill="none" stroke="${fg}" stroke-width="14" stroke-linecap="round"/>
      <!-- handlebar and headlamp -->
      <path d="M142 60 L170 60" stroke="${fg}" stroke-width="10" stroke-linecap="round"/>
      <circle cx="164" cy="74" r="7"/>
      <!-- front mudguard -->
      <path d="M138 150 A26 26 0 0 1 184 142" fill="none" stroke="${fg}" stroke-width="9" stroke-linecap="round"/>
      <!-- wheels, with a cut-out ring so they stand free of the body -->
      <circle cx="56" cy="152" r="25" fill="${bg}"/>
      <circle cx="56" cy="152" r="20"/>
      <circle cx="56" cy="152" r="7" fill="${bg}"/>
      <circle cx="160" cy="156" r="20"/>
      <circle cx="160" cy="156" r="7" fill="${bg}"/>
    </g>`;
}

/** A map pin, 48x64: a round head on a point, with a white disc for the glyph. */
function pin(fill: string, edge: string, glyph: string): string {
  // The glyph is moved so that its origin lands on the head's centre (24, 24); it has to be drawn
  // around (0, 0) and stay within the disc's radius of 14. The head's radius is 19, so a ring of
  // `fill` 5 units wide stays visible around the disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="64" viewBox="0 0 48 64">
    <ellipse cx="24" cy="61" rx="7" ry="2.2" fill="#000" opacity="0.22"/>
    <path d="M24 60.5 C21 55 5 39.5 5 24 A19 19 0 0 1 43 24 C43 39.5 27 55 24 60.5 Z"
          fill="${fill}" stroke="${edge}" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="24" cy="24" r="14" fill="#fff"/>
    <g transform="translate(24 24)">${glyph}</g>
  </svg>`;
}

/** Fork and knife, centred on the origin, about 18 px tall. */
function forkAndKnife(colour: string): string {
  // The tines end at y = -2.5 while the fork's base starts at -3.2; the overlap hides their
  // rounded lower ends.
  return `<g fill="${colour}" stroke="none">
    <!-- fork -->
    <rect x="-7.6" y="-9" width="1.5" height="6.5" rx="0.7"/>
    <rect x="-5.25" y="-9" width="1.5" height="6.5" rx="0.7"/>
    <rect x="-2.9" y="-9" width="1.5" height="6.5" rx="0.7"/>
    <path d="M-7.6 -3.2 L-1.4 -3.2 L-1.4 -2 C-1.4 -0.2 -2.6 0.6 -3.6 0.9 L-3.6 9 A0.9 0.9 0 0 1 -5.4 9 L-5.4 0.9 C-6.4 0.6 -7.6 -0.2 -7.6 -2 Z"/>
    <!-- knife -->
    <path d="M3.6 9 L3.6 -1 C2.2 -2 2 -5 2.6 -7.2 C3.2 -9 4.6 -9.6 5.6 -9.6 L5.6 9 A1 1 0 0 1 3.6 9 Z"/>
  </g>`;
}

/** A house, centred on the origin, about 18 px wide. */
function house(colour: string): string {
  // The door is no shape of its own: the outline steps up to y = 2.6 between x = -2.4 and 2.4, and
  // the pin's white disc shows through. The chimney reaches down to -3.5, just under the roof
  // line, so no gap opens between them.
  return `<g fill="${colour}" stroke="none">
    <path d="M0 -9.5 L9.5 -1.2 L7.3 -1.2 L7.3 8.5 L2.4 8.5 L2.4 2.6 L-2.4 2.6 L-2.4 8.5 L-7.3 8.5 L-7.3 -1.2 L-9.5 -1.2 Z"/>
    <rect x="4" y="-8.5" width="2.4" height="5" />
  </g>`;
}

const pictures: Picture[] = [
  {
    file: 'src/assets/imgs/logo.png',
    width: 512,
    height: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="256" viewBox="0 0 512 256">
      <rect x="16" y="40" width="176" height="176" rx="44" fill="${BRAND}"/>
      <path d="M16 150 L192 150 L192 172 A44 44 0 0 1 148 216 L60 216 A44 44 0 0 1 16 172 Z" fill="${BRAND_DARK}" opacity="0.25"/>
      <g transform="translate(22 40) scale(0.82)">${scooter('#fff', BRAND)}</g>
      <g font-family="'Liberation Sans', 'DejaVu Sans', Arial, sans-serif">
        <text x="214" y="140" font-size="80" font-weight="700" fill="${INK}" textLength="276" lengthAdjust="spacingAndGlyphs">Lum<tspan fill="${BRAND}">a</tspan>ro</text>
        <text x="217" y="180" font-size="22" font-weight="700" fill="${BRAND}" textLength="272" lengthAdjust="spacing">DELIVERY DRIVERS</text>
      </g>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/bank.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <g fill="${BRAND}">
        <path d="M48 8 L88 30 L88 36 L8 36 L8 30 Z"/>
        <circle cx="48" cy="25" r="4.5" fill="#fff"/>
        <rect x="14" y="40" width="68" height="5" rx="1"/>
        <rect x="18" y="47" width="9" height="28"/>
        <rect x="34" y="47" width="9" height="28"/>
        <rect x="53" y="47" width="9" height="28"/>
        <rect x="69" y="47" width="9" height="28"/>
        <rect x="12" y="77" width="72" height="5" rx="1"/>
        <rect x="6" y="84" width="84" height="6" rx="2"/>
      </g>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/track_store.png',
    width: 48,
    height: 64,
    svg: pin(STORE, STORE_DARK, forkAndKnife(STORE)),
  },
  {
    file: 'src/assets/imgs/track_user.png',
    width: 48,
    height: 64,
    svg: pin(USER, USER_DARK, house(USER)),
  },
  {
    file: 'src/assets/imgs/track_delivery.png',
    width: 48,
    height: 64,
    svg: pin(DRIVER, DRIVER_DARK, `<g transform="translate(-13.9 -14.9) scale(0.135)">${scooter(DRIVER, '#fff')}</g>`),
  },
];

/** The scooter alone, `fg` on `bg`, scaled to `size` and centred in a square of `box`. */
function centredScooter(box: number, size: number, fg: string, bg: string): string {
  const offset = (box - size) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${size / 200})">${scooter(fg, bg)}</g>`;
}

function square(box: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${box}" height="${box}" viewBox="0 0 ${box} ${box}">${body}</svg>`;
}

/** Android tints a notification icon itself and reads only its alpha: a white scooter with see-through cut-outs. */
function notificationIcon(box: number): string {
  return square(
    box,
    `<mask id="cut"><rect width="${box}" height="${box}" fill="#000"/>${centredScooter(box, box * 0.92, '#fff', '#000')}</mask>
     <rect width="${box}" height="${box}" fill="#fff" mask="url(#cut)"/>`,
  );
}

const ICON = 1024;
const SPLASH = 2732;
const NOTIFICATION_SIZES: [string, number][] = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];

pictures.push(
  // The full icon (iOS, and Android before adaptive icons): the logo's mark filling the square, as the
  // launcher rounds its corners itself.
  {
    file: 'assets/icon-only.png',
    width: ICON,
    height: ICON,
    svg: square(
      ICON,
      `<rect width="${ICON}" height="${ICON}" fill="${BRAND}"/>${centredScooter(ICON, 700, '#fff', BRAND)}`,
    ),
  },
  // Android's adaptive icon: the generator insets it to the middle two thirds, which every launcher's mask keeps.
  {
    file: 'assets/icon-foreground.png',
    width: ICON,
    height: ICON,
    svg: square(ICON, centredScooter(ICON, 860, '#fff', BRAND)),
  },
  {
    file: 'assets/icon-background.png',
    width: ICON,
    height: ICON,
    svg: square(ICON, `<rect width="${ICON}" height="${ICON}" fill="${BRAND}"/>`),
  },
  // The splash keeps its picture in the middle, which every screen's crop shows.
  {
    file: 'assets/splash.png',
    width: SPLASH,
    height: SPLASH,
    svg: square(
      SPLASH,
      `<rect width="${SPLASH}" height="${SPLASH}" fill="${BRAND}"/>${centredScooter(SPLASH, 640, '#fff', BRAND)}`,
    ),
  },
  {
    file: 'assets/splash-dark.png',
    width: SPLASH,
    height: SPLASH,
    svg: square(
      SPLASH,
      `<rect width="${SPLASH}" height="${SPLASH}" fill="${INK}"/>${centredScooter(SPLASH, 640, BRAND, INK)}`,
    ),
  },
  // The foreground service's and the push notifications' small icon, under the name OneSignal looks for.
  ...NOTIFICATION_SIZES.map(([density, size]) => ({
    file: `android/app/src/main/res/drawable-${density}/ic_stat_onesignal_default.png`,
    width: size,
    height: size,
    svg: notificationIcon(size),
  })),
);

function main(): void {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const browser = process.env['CHROMIUM'] ?? '/usr/bin/chromium';
  const work = mkdtempSync(join(tmpdir(), 'lumaro-imgs-'));
  try {
    for (const picture of pictures) {
      const page = join(work, `${pictures.indexOf(picture)}.html`);
      writeFileSync(
        page,
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${picture.svg}</body></html>`,
      );
      const out = join(root, picture.file);
      mkdirSync(dirname(out), { recursive: true });
      execFileSync(
        browser,
        [
          '--headless',
          '--no-sandbox',
          '--disable-gpu',
          '--hide-scrollbars',
          '--force-device-scale-factor=1',
          '--default-background-color=00000000',
          `--window-size=${picture.width},${picture.height}`,
          `--screenshot=${out}`,
          `file://${page}`,
        ],
        { stdio: 'ignore' },
      );
      console.log(`${picture.file}: ${picture.width}x${picture.height}, ${statSync(out).size} bytes`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
