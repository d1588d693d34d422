// The headless web view of the native side: views that load a page and evaluate scripts in it,
// and one app-wide proxy override that the views' traffic goes through.

/** The app-wide proxy override. */
export interface WebViewProxyOverride {
  /** The proxy every request goes through, e.g. "http://127.0.0.1:8080" (one rule). */
  proxyRules: string[];
  /** Hosts that bypass the proxy. Loopback addresses go through the proxy unless listed here. */
  bypassRules: string[];
  /** Hosts that are always reached directly. */
  directHosts: string[];
}

export interface WebViewPort {
  /** Sets the override for every view opened from now on; true when it was applied. */
  setProxyOverride(override: WebViewProxyOverride): Promise<boolean>;
  /** Back to direct connections; true when it was applied. */
  clearProxyOverride(): Promise<boolean>;
  /** Creates a headless view and starts loading `url`; resolves with the view's id once it runs. */
  openHeadless(url: string): Promise<number>;
  /**
   * Evaluates `script` (an expression) in the view's current page and gives its value (texts,
   * numbers, booleans, null, lists and maps). Null while no page can run it yet (a navigation).
   */
  evaluate(viewId: number, script: string): Promise<unknown>;
  /** Closes the view; an unknown id is no error. */
  disposeHeadless(viewId: number): Promise<void>;
}
