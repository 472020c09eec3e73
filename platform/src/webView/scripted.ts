import {
  isWhitelisted,
  type WebViewController,
  type WebViewErrorEvent,
  type WebViewHost,
  type WebViewNavigationRequest,
  type WebViewOptions,
} from "./types";

/** A web view that a test plays the page of. */
export interface ScriptedWebView {
  readonly hostView: unknown;
  readonly options: WebViewOptions;
  /** Scripts injected into the page, in order. */
  readonly injected: readonly string[];
  readonly reloads: number;
  readonly goBacks: number;
  readonly destroyed: boolean;
  /** The page's load starts and ends, as the web view reports them. */
  load(url?: string): void;
  loadStart(url?: string): void;
  loadEnd(url?: string): void;
  /** The page posts a text. */
  post(text: string): void;
  /** The page asks to go somewhere: the allow-list, then the host's answer; true when it loads. */
  navigate(request: WebViewNavigationRequest): boolean;
  fail(error: WebViewErrorEvent): void;
  terminate(): void;
  setCanGoBack(canGoBack: boolean): void;
  /** Makes the next `injectJavaScript` or `reload` throw. */
  failNext(call: "injectJavaScript" | "reload", error: Error): void;
}

export interface ScriptedWebViewHost extends WebViewHost {
  /** Every web view mounted so far, oldest first. */
  readonly views: readonly ScriptedWebView[];
  /** The newest web view still mounted. */
  current(): ScriptedWebView | undefined;
}

/** Web views with no page behind them: tests play the page, the Node runner shows none. */
export function createScriptedWebViews(): ScriptedWebViewHost {
  const views: ScriptedWebView[] = [];
  return {
    views,
    current: () => views.filter((view) => !view.destroyed).at(-1),
    documentOrigin: (origin) => origin,
    mount(hostView, initial, events) {
      let options = initial;
      const injected: string[] = [];
      let reloads = 0;
      let goBacks = 0;
      let destroyed = false;
      let canGoBack = false;
      const failures = new Map<string, Error>();
      const url = (given?: string) => given ?? options.uri ?? "about:blank";
      const throwIfScripted = (call: string) => {
        const failure = failures.get(call);
        if (!failure) return;
        failures.delete(call);
        throw failure;
      };
      const view: ScriptedWebView = {
        hostView,
        get options() {
          return options;
        },
        injected,
        get reloads() {
          return reloads;
        },
        get goBacks() {
          return goBacks;
        },
        get destroyed() {
          return destroyed;
        },
        load(at) {
          view.loadStart(at);
          view.loadEnd(at);
        },
        loadStart: (at) => events.loadStart?.(url(at)),
        loadEnd(at) {
          events.loadEnd?.(url(at));
          events.navigationStateChange?.({ url: url(at), canGoBack });
        },
        post: (text) => events.message?.(text),
        navigate: (request) =>
          isWhitelisted(request.url, options.originWhitelist) && events.shouldStartLoad?.(request) === true,
        fail: (error) => events.error?.(error),
        terminate: () => events.contentProcessTerminated?.(),
        setCanGoBack(value) {
          canGoBack = value;
          events.navigationStateChange?.({ url: url(), canGoBack });
        },
        failNext: (call, error) => void failures.set(call, error),
      };
      views.push(view);
      const controller: WebViewController = {
        injectJavaScript(script) {
          throwIfScripted("injectJavaScript");
          injected.push(script);
        },
        reload() {
          throwIfScripted("reload");
          reloads += 1;
        },
        goBack() {
          goBacks += 1;
        },
        update(next) {
          options = next;
        },
        destroy() {
          destroyed = true;
        },
      };
      return controller;
    },
  };
}
