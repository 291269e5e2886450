// Media addresses in console lines: a query or fragment may carry a site's keys, and a media
// route address is its token, so lines show an address up to its path and a route by name only.
import { MEDIA_ROUTE } from '../bridge/media_api';

const addressWithTail = /\b(https?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const routeToken = new RegExp(`${MEDIA_ROUTE.replace(/\//g, '\\/')}[\\w.-]+`, 'g');

/** The text with every http(s) address cut before its query or fragment and no route token. */
export function withoutQuery(text: string): string {
  return text.replace(addressWithTail, '$1').replace(routeToken, `${MEDIA_ROUTE}…`);
}
