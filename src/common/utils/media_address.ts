// Media addresses in console lines: a query or fragment may carry a site's keys or a route
// token, so lines show an address up to its path only.

const addressWithTail = /\b(https?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;

/** The text with every http(s) address in it cut before its query or fragment. */
export function withoutQuery(text: string): string {
  return text.replace(addressWithTail, '$1');
}
