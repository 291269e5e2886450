// App constants and colour helpers that both the host and the app read. Host-only values (the
// rule data-access object, the databases folder) live in src/node/global.ts; app-only values
// (the view context, the last home page) in src/browser/global.ts.

export const appName = '如曲 - 岚木版';
export const appVersion = '2.0.19';
export const appBuildNumber = '20019';
export const appPackageName = 'app.ruq.reader';

declare const __APP_MODE__: string | undefined;

/** The build-time define APP_MODE; empty when the build defines none. */
export const appMode: string = (() => {
  try {
    return typeof __APP_MODE__ === 'string' ? __APP_MODE__ : '';
  } catch {
    return '';
  }
})();

/** Markers of a script or a deferred request inside a URL rule, in any letter case. */
export const ruleUrlPattern = /@js:|@http:/gi;

export const borderSize = 0.5;
export const lineSize = 0.35;
export const elevation = 0;

/** The operating systems that the code tells apart. */
export type PlatformOs = 'windows' | 'macos' | 'linux' | 'android' | 'ios';

// ruq runs as a desktop program: the host on the user's computer, the app in its browser. Each
// runtime sets the system it finds when it starts; tests switch it to run the other branches.
let currentOs: PlatformOs = 'linux';

export function platformOs(): PlatformOs {
  return currentOs;
}

export function setPlatformOs(os: PlatformOs): void {
  currentOs = os;
}

/** Linux, macOS and Windows. */
export function isDesktopOs(os: PlatformOs = currentOs): boolean {
  return os === 'windows' || os === 'macos' || os === 'linux';
}

const channel = (color: number, shift: number) => (color >>> shift) & 0xff;

/** Perceived lightness on a 0 to 255 scale; alpha is ignored. */
export function lightness(color: number): number {
  return 0.2126 * channel(color, 16) + 0.7152 * channel(color, 8) + 0.0722 * channel(color, 0);
}

/** Rounds halves away from zero, as the colour shift expects (0.25 × 255 gives 64). */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Lightens (positive amount) or darkens (negative amount) the three colour channels alike. */
export function colorLight(color: number, amount: number): number {
  const d = roundHalfAway(amount * 255);
  const shift = (c: number) => (d >= 1 ? Math.min(c + d, 255) : Math.max(c + d, 0));
  const a = channel(color, 24);
  const r = shift(channel(color, 16));
  const g = shift(channel(color, 8));
  const b = shift(channel(color, 0));
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

const hues: [string, number[]][] = [
  ['红', [0xffffcdd2, 0xffef9a9a, 0xffe57373, 0xffef5350, 0xfff44336, 0xffe53935, 0xffd32f2f, 0xffc62828, 0xffb71c1c]],
  ['粉', [0xfff8bbd0, 0xfff48fb1, 0xfff06292, 0xffec407a, 0xffe91e63, 0xffd81b60, 0xffc2185b, 0xffad1457, 0xff880e4f]],
  ['紫', [0xffe1bee7, 0xffce93d8, 0xffba68c8, 0xffab47bc, 0xff9c27b0, 0xff8e24aa, 0xff7b1fa2, 0xff6a1b9a, 0xff4a148c]],
  ['深紫', [0xffd1c4e9, 0xffb39ddb, 0xff9575cd, 0xff7e57c2, 0xff673ab7, 0xff5e35b1, 0xff512da8, 0xff4527a0, 0xff311b92]],
  ['靛青', [0xffc5cae9, 0xff9fa8da, 0xff7986cb, 0xff5c6bc0, 0xff3f51b5, 0xff3949ab, 0xff303f9f, 0xff283593, 0xff1a237e]],
  ['蓝', [0xffbbdefb, 0xff90caf9, 0xff64b5f6, 0xff42a5f5, 0xff2196f3, 0xff1e88e5, 0xff1976d2, 0xff1565c0, 0xff0d47a1]],
  ['浅蓝', [0xffb3e5fc, 0xff81d4fa, 0xff4fc3f7, 0xff29b6f6, 0xff03a9f4, 0xff039be5, 0xff0288d1, 0xff0277bd, 0xff01579b]],
  ['青', [0xffb2ebf2, 0xff80deea, 0xff4dd0e1, 0xff26c6da, 0xff00bcd4, 0xff00acc1, 0xff0097a7, 0xff00838f, 0xff006064]],
  ['蓝绿', [0xffb2dfdb, 0xff80cbc4, 0xff4db6ac, 0xff26a69a, 0xff009688, 0xff00897b, 0xff00796b, 0xff00695c, 0xff004d40]],
  ['绿', [0xffc8e6c9, 0xffa5d6a7, 0xff81c784, 0xff66bb6a, 0xff4caf50, 0xff43a047, 0xff388e3c, 0xff2e7d32, 0xff1b5e20]],
  ['浅绿', [0xffdcedc8, 0xffc5e1a5, 0xffaed581, 0xff9ccc65, 0xff8bc34a, 0xff7cb342, 0xff689f38, 0xff558b2f, 0xff33691e]],
  ['黄绿', [0xfff0f4c3, 0xffe6ee9c, 0xffdce775, 0xffd4e157, 0xffcddc39, 0xffc0ca33, 0xffafb42b, 0xff9e9d24, 0xff827717]],
  ['黄', [0xfffff9c4, 0xfffff59d, 0xfffff176, 0xffffee58, 0xffffeb3b, 0xfffdd835, 0xfffbc02d, 0xfff9a825, 0xfff57f17]],
  ['琥珀', [0xffffecb3, 0xffffe082, 0xffffd54f, 0xffffca28, 0xffffc107, 0xffffb300, 0xffffa000, 0xffff8f00, 0xffff6f00]],
  ['橙', [0xffffe0b2, 0xffffcc80, 0xffffb74d, 0xffffa726, 0xffff9800, 0xfffb8c00, 0xfff57c00, 0xffef6c00, 0xffe65100]],
  ['棕', [0xffd7ccc8, 0xffbcaaa4, 0xffa1887f, 0xff8d6e63, 0xff795548, 0xff6d4c41, 0xff5d4037, 0xff4e342e, 0xff3e2723]],
];

/** The named colour table, built anew on every read; its first entry is the default custom colour. */
export function colors(): Map<string, number> {
  const map = new Map<string, number>([['冰青色', 0xff4bb0a0]]);
  for (const [name, shades] of hues) {
    shades.forEach((value, i) => map.set(`${name}色${(i + 1) * 100}`, value));
  }
  map.set('黑色', 0xff000000);
  map.set('白色', 0xffffffff);
  return map;
}
