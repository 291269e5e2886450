// The host's media route as the app reaches it: a network address of a rule becomes a signed
// address of the UI server, which the page's player loads with ranges.

/** GET MEDIA_ROUTE + id: the bytes of one signed address, ranges passed through. */
export const MEDIA_ROUTE = '/media/';

export interface MediaServiceApi {
  /** The UI server's address for a network address (http or https only) of the rule `originTag`. */
  sign(url: string, originTag: string | null): Promise<string>;
}
