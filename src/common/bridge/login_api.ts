// The host's login windows: a rule's login address in a Chromium window of its own, whose cookies
// for the rule's site the app reads when the user saves.

export interface LoginOpenRequest {
  loginUrl: string;
  /** The rule's `host`: whose site the saved cookies belong to. */
  host: string;
  /** Empty for the default mobile user agent. */
  userAgent: string;
  /** The rule's stored cookies, put into the window before its first page loads. */
  cookies: string;
}

export interface LoginServiceApi {
  /** Opens the window; its id. Fails with the reason when the address is no web address or no window starts. */
  open(request: LoginOpenRequest): Promise<number>;
  /** One page back in the window's history; false when there is none. */
  back(id: number): Promise<boolean>;
  /** One page forward; false when there is none. */
  forward(id: number): Promise<boolean>;
  /** The window's cookies for the rule's site as "a=1; b=2"; fails once the window is closed. */
  getCookies(id: number): Promise<string>;
  /** Closes the window and forgets its cookies; nothing for an unknown id. */
  close(id: number): Promise<void>;
}
