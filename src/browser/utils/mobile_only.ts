// Actions that need a phone's hardware (the camera's QR scanner, for one) answer here on every
// other system: one message, and false.
import { Utils } from '../utils';

export const unsupportedPlatformText = '当前平台不支持';

/** False with the toast "当前平台不支持"; a browser page has no camera scanner to offer. */
export function mobileOnly(): false {
  Utils.toast(unsupportedPlatformText);
  return false;
}
