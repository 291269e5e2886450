// The one way the app opens an address in the browser: http and https only, the address before
// any "@headers", in a new tab that cannot reach back to the app.
import { browserOpenableUrl } from '../../common/utils/image_url';

/** Opens the address; false when the text holds no address that may be opened. */
export function openInBrowser(text: string, open: (url: string) => void = (u) => void window.open(u, '_blank', 'noopener,noreferrer')): boolean {
  const url = browserOpenableUrl(text);
  if (url === undefined) return false;
  open(url);
  return true;
}
