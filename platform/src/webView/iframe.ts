import { messageOf } from "@kivora/basics";
import type { PhoneFileSystem } from "../files/types";
import type { Linking } from "../linking/types";
import {
  miniappOriginLabel,
  rebaseAddress,
  servedOrigin,
  WEB_VIEW_ROUTES_PREFIX,
  WEB_VIEW_TOKEN_HEADER,
} from "./origins";
import {
  isWhitelisted,
  type MiniappOriginSource,
  type WebViewController,
  type WebViewEvents,
  type WebViewHost,
  type WebViewOptions,
} from "./types";

// The browser's web view: an iframe per web view. A miniapp origin's page comes from the local app server,
// which this side first hands the bundle's and the miniapp's files and the scripts to run ahead of the
// page's own, over loopback routes that need the run's token. Messages cross by postMessage, taken only
// from the frame's own window on its served origin. A page cannot see a frame's history or its content
// process, so the web view never reports either; a page served from elsewhere (a development server)
// loads as it is, without the host's scripts.

/** A longer page message is dropped. */
const MAX_MESSAGE_CHARS = 4_194_304;
const SANDBOX = "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";
const ERROR_DOMAIN = "kivora-web-view";

export interface IframeWebViewOptions {
  files: PhoneFileSystem;
  linking: Linking;
  /** The run's token for the app server's web-view routes; none when the page has no such server. */
  token: string | null;
  target?: Window;
}

interface BridgeMessage {
  kind: string;
  text?: unknown;
  url?: unknown;
  target?: unknown;
}

function bridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  return message.kivoraWebView === 1 && typeof message.kind === "string"
    ? (message as unknown as BridgeMessage)
    : null;
}

async function filesUnder(files: PhoneFileSystem, folder: string, prefix = ""): Promise<string[]> {
  if (!(await files.isDirectory(folder))) return [];
  const found: string[] = [];
  for (const name of await files.readDirectory(folder)) {
    const path = `${folder}/${name}`;
    if (await files.isDirectory(path)) found.push(...(await filesUnder(files, path, `${prefix}${name}/`)));
    else found.push(`${prefix}${name}`);
  }
  return found;
}

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** The path of a folder given as a "file://" address or as a path, without a trailing "/". */
function folderPath(folder: string): string {
  const path = /^file:\/\//i.test(folder)
    ? decodeURIComponent(folder.replace(/^file:\/\/(?:localhost)?/i, ""))
    : folder;
  return path.replace(/\/+$/, "");
}

export function createIframeWebViews(options: IframeWebViewOptions): WebViewHost {
  const target = options.target ?? window;
  const appOrigin = target.location.origin;
  // A bundle's folder does not change under a version: each is handed over once per page.
  const handedRoots = new Set<string>();

  async function route(path: string, init: RequestInit): Promise<void> {
    if (options.token === null) throw new Error("this page has no web-view server");
    const answer = await fetch(`${appOrigin}${WEB_VIEW_ROUTES_PREFIX}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), [WEB_VIEW_TOKEN_HEADER]: options.token },
    });
    if (!answer.ok) throw new Error(`the web-view server answered ${answer.status} for ${path}`);
  }

  async function handOver(label: string, given: string, kind: "root" | "files"): Promise<void> {
    const folder = folderPath(given);
    await route(`${label}/${kind}`, { method: "DELETE" });
    for (const path of await filesUnder(options.files, folder))
      await route(`${label}/${kind}/${encodePath(path)}`, {
        method: "PUT",
        body: (await options.files.readBytes(`${folder}/${path}`)) as BodyInit,
      });
  }

  /** Hands the server what a load of the origin needs: the scripts, the bundle once, the miniapp's files. */
  async function prepareOrigin(label: string, source: MiniappOriginSource, view: WebViewOptions) {
    await route(`${label}/config`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        appOrigin,
        scripts: view.injectedBeforeContent ?? "",
        allowHttpFrames: view.allowHttpFrames === true,
      }),
    });
    const rootKey = `${label}\n${source.rootDir}`;
    if (!handedRoots.has(rootKey)) {
      await handOver(label, source.rootDir, "root");
      handedRoots.add(rootKey);
    }
    if (source.filesDir) await handOver(label, source.filesDir, "files");
  }

  return {
    documentOrigin(origin) {
      const label = miniappOriginLabel(origin);
      return label === null ? origin : servedOrigin(label, appOrigin);
    },

    mount(hostView, initial, events: WebViewEvents): WebViewController {
      const Element = (target as Window & typeof globalThis).HTMLElement;
      if (!(hostView instanceof Element)) throw new Error("a web view needs an element to draw in");
      let view = initial;
      let destroyed = false;
      let generation = 0;
      /** The public and served origins of the page shown, when it is a miniapp origin. */
      let served: { publicOrigin: string; origin: string } | null = null;
      let currentUrl = "about:blank";
      let awaitingLoadStart = false;
      const frame = target.document.createElement("iframe");
      frame.setAttribute("sandbox", SANDBOX);
      frame.setAttribute("allow", "autoplay; fullscreen");
      frame.setAttribute("title", "miniapp");
      frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:transparent";
      hostView.appendChild(frame);

      const toPublic = (url: string) =>
        served ? rebaseAddress(url, served.origin, served.publicOrigin) : url;
      const toServed = (url: string) =>
        served ? rebaseAddress(url, served.publicOrigin, served.origin) : url;
      const post = (message: Record<string, unknown>) => {
        if (!served) return;
        frame.contentWindow?.postMessage({ ...message, kivoraWebView: 1 }, served.origin);
      };

      function show(url: string): void {
        currentUrl = url;
        awaitingLoadStart = true;
        events.loadStart?.(url);
        frame.src = toServed(url);
      }

      const reportFailure = (error: unknown) =>
        events.error?.({
          domain: ERROR_DOMAIN,
          code: -1,
          description: messageOf(error),
        });

      /** Loads the page at the address, after handing a miniapp origin over again. */
      async function load(url: string | null = view.uri): Promise<void> {
        const mine = ++generation;
        served = null;
        if (url === null) {
          frame.removeAttribute("src");
          return;
        }
        let publicOrigin = "";
        try {
          publicOrigin = new URL(url).origin;
        } catch {}
        const label = miniappOriginLabel(publicOrigin);
        if (view.miniappOrigin && label !== null) {
          try {
            await prepareOrigin(label, view.miniappOrigin, view);
          } catch (error) {
            if (mine === generation && !destroyed) reportFailure(error);
            return;
          }
          if (mine !== generation || destroyed) return;
          served = { publicOrigin, origin: servedOrigin(label, appOrigin) };
        }
        show(url);
      }

      function navigate(url: string, opensWindow: boolean): void {
        const address = toPublic(url);
        if (!isWhitelisted(address, view.originWhitelist)) return;
        if (events.shouldStartLoad?.({ url: address, isTopFrame: true }) !== true) return;
        if (opensWindow) void options.linking.openURL(address).catch(() => {});
        else post({ kind: "go", url: toServed(address) });
      }

      function onMessage(event: MessageEvent): void {
        if (!served || event.source !== frame.contentWindow || event.origin !== served.origin) return;
        const message = bridgeMessage(event.data);
        if (!message) return;
        if (message.kind === "message" && typeof message.text === "string") {
          if (message.text.length <= MAX_MESSAGE_CHARS) events.message?.(message.text);
        } else if (message.kind === "load_start" && typeof message.url === "string") {
          currentUrl = toPublic(message.url);
          if (awaitingLoadStart) awaitingLoadStart = false;
          else events.loadStart?.(currentUrl);
        } else if (message.kind === "navigate" && typeof message.url === "string") {
          navigate(message.url, message.target === "blank");
        }
      }

      const onFrameLoad = () => {
        if (frame.getAttribute("src") === null || destroyed) return;
        awaitingLoadStart = false;
        events.loadEnd?.(currentUrl);
        events.navigationStateChange?.({ url: currentUrl, canGoBack: false });
      };
      frame.addEventListener("load", onFrameLoad);
      target.addEventListener("message", onMessage);
      void load();

      return {
        injectJavaScript: (script) => post({ kind: "inject", script }),
        reload() {
          if (view.uri !== null) void load(served ? currentUrl : view.uri);
        },
        goBack: () => post({ kind: "back" }),
        update(next) {
          const reload = next.uri !== view.uri;
          view = next;
          if (reload) void load();
        },
        destroy() {
          destroyed = true;
          generation += 1;
          target.removeEventListener("message", onMessage);
          frame.removeEventListener("load", onFrameLoad);
          frame.remove();
        },
      };
    },
  };
}
