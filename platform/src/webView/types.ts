/** An installed miniapp's origin, served by the web view from the phone's files. */
export interface MiniappOriginSource {
  /** The name the origin is made from. */
  packageName: string;
  /** The bundle's folder (a "file://" address or a path): the origin's addresses are its files. */
  rootDir: string;
  /** The miniapp's own files (likewise), under the origin's "/.kivora/files/". */
  filesDir?: string | null;
}

/** A navigation the web view asks about before it loads it. */
export interface WebViewNavigationRequest {
  url: string;
  /** False only for a sub-frame. */
  isTopFrame: boolean;
}

/** What the web view says when a page could not be loaded; the fields are as the platform gives them. */
export interface WebViewErrorEvent {
  domain?: unknown;
  code?: unknown;
  description?: unknown;
}

export interface WebViewNavigationState {
  url: string;
  canGoBack: boolean;
}

/** How one web view is set up; a change of `uri` loads the new page. */
export interface WebViewOptions {
  /** The page; null mounts the web view without one, so nothing loads. */
  uri: string | null;
  miniappOrigin?: MiniappOriginSource;
  /** Addresses that reach `shouldStartLoad` at all, as patterns with "*"; others are refused. */
  originWhitelist: readonly string[];
  /** Run in each document's top frame before the document's own scripts. */
  injectedBeforeContent?: string;
  /** Sub-frames may load plain http pages (a development build); refused otherwise. */
  allowHttpFrames?: boolean;
  /** File pages may read the files of this folder (a page loaded from a file address). */
  fileReadAccessDir?: string;
}

/** What one web view reports; each may be left out. */
export interface WebViewEvents {
  /** Asked for every navigation that passes the allow-list; only true loads it. */
  shouldStartLoad?(request: WebViewNavigationRequest): boolean;
  /** A text the page posted through `window.ReactNativeWebView.postMessage`. */
  message?(text: string): void;
  loadStart?(url: string): void;
  loadEnd?(url: string): void;
  error?(event: WebViewErrorEvent): void;
  navigationStateChange?(state: WebViewNavigationState): void;
  /** The page's web content process ended. */
  contentProcessTerminated?(): void;
}

/** One mounted web view. */
export interface WebViewController {
  /** Runs the script in the page's top frame. */
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  /** Takes the new options; a new `uri` loads. */
  update(options: WebViewOptions): void;
  /** Takes the web view away. */
  destroy(): void;
}

/** The phone's web views. */
export interface WebViewHost {
  /** Mounts a web view into the host view (the native view the component drew for it). */
  mount(hostView: unknown, options: WebViewOptions, events: WebViewEvents): WebViewController;
  /** The origin a page of `origin` really has in this platform's web views (the same on a phone). */
  documentOrigin(origin: string): string;
}

/** Whether the address matches one of the allow-list's patterns ("*" any run of characters). */
export function isWhitelisted(url: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => {
    const expression = pattern
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*");
    return new RegExp(`^${expression}`, "i").test(url);
  });
}
