// The key vocabulary of remotes and keyboards, and the mapping from a platform's key press to it.
// Browsers report Windows virtual-key codes on every system, so Linux maps by the Windows table;
// macOS keeps its own table, read from the physical key (`code`).
import { platformOs, type PlatformOs } from '../../../common/global';
import type { RawKeyEvent } from '../../utils';
import { debugLog } from '../../../common/utils/debug_log';

export enum RawKeyboardKey {
  inc = 'inc',
  dec = 'dec',
  enter = 'enter',
  esc = 'esc',
  left = 'left',
  right = 'right',
  top = 'top',
  bottom = 'bottom',
  center = 'center',
  space = 'space',
  menu = 'menu',
  playOrPause = 'playOrPause',
  playBack = 'playBack',
  playNext = 'playNext',
}

const K = RawKeyboardKey;

/** Android key codes. */
export const androidKeyTable: ReadonlyMap<number, RawKeyboardKey> = new Map([
  [19, K.top],
  [20, K.bottom],
  [21, K.left],
  [22, K.right],
  [23, K.center],
  [53, K.esc],
  [59, K.inc],
  [62, K.space],
  [66, K.enter],
  [69, K.dec],
  [82, K.menu],
  [85, K.playOrPause],
  [126, K.playOrPause],
  [87, K.playNext],
  [88, K.playBack],
  [89, K.playBack],
]);

/** The scan code of the fast-forward key, which Android reports with key code 0. */
const ANDROID_FAST_FORWARD_SCAN = 208;

/** macOS virtual key codes. */
export const macosKeyTable: ReadonlyMap<number, RawKeyboardKey> = new Map([
  [24, K.inc],
  [27, K.dec],
  [36, K.enter],
  [53, K.esc],
  [123, K.left],
  [124, K.right],
]);

/** The macOS virtual key code of a physical key, for the keys the table knows and the arrows. */
export const macosKeyCodeOf: Readonly<Record<string, number>> = {
  Equal: 24,
  Minus: 27,
  Enter: 36,
  NumpadEnter: 76,
  Escape: 53,
  ArrowLeft: 123,
  ArrowRight: 124,
  ArrowDown: 125,
  ArrowUp: 126,
  Space: 49,
};

/** Windows virtual-key codes, as every browser reports them in `keyCode`. */
export const windowsKeyTable: ReadonlyMap<number, RawKeyboardKey> = new Map([
  [13, K.enter],
  [27, K.esc],
  [32, K.space],
  [37, K.left],
  [38, K.top],
  [39, K.right],
  [40, K.bottom],
  [107, K.inc],
  [187, K.inc],
  [109, K.dec],
  [189, K.dec],
]);

/** The key of a raw key event on the platform, or nothing when the key has no member there. */
export function getRawKey(event: RawKeyEvent, os: PlatformOs = platformOs(), log: (line: string) => void = debugLog): RawKeyboardKey | undefined {
  switch (os) {
    case 'android': {
      const keyCode = event.android?.keyCode ?? 0;
      log(String(keyCode));
      if (keyCode === 0) return event.android?.scanCode === ANDROID_FAST_FORWARD_SCAN ? K.playNext : undefined;
      return androidKeyTable.get(keyCode);
    }
    case 'macos': {
      const code = event.keyboardEvent?.code;
      const keyCode = code === undefined ? undefined : macosKeyCodeOf[code];
      return keyCode === undefined ? undefined : macosKeyTable.get(keyCode);
    }
    case 'windows':
    case 'linux': {
      const keyCode = event.keyboardEvent?.keyCode ?? 0;
      log(String(keyCode));
      return windowsKeyTable.get(keyCode);
    }
    default:
      return undefined;
  }
}
