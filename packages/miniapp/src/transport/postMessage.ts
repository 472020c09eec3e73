import { pageWindow } from "./pageGlobals";
import type { MiniappTransport } from "./types";

/** The web view's message bridge on the page window: texts posted on it reach the host. */
export const WEB_VIEW_BRIDGE_GLOBAL = "ReactNativeWebView";
/** The page function through which the host's injected script hands the page each envelope text. */
export const HOST_DELIVERY_FUNCTION = "receiveNativeMessage";

type BridgeWindow = Window & Record<string, unknown>;

function bridge(): { postMessage(text: string): void } | undefined {
  const candidate = (pageWindow() as BridgeWindow | undefined)?.[WEB_VIEW_BRIDGE_GLOBAL] as
    | { postMessage?: unknown }
    | undefined;
  return typeof candidate?.postMessage === "function"
    ? (candidate as { postMessage(text: string): void })
    : undefined;
}

/**
 * The channel of a page inside the phone's web view. Envelopes arrive only through the function the
 * host's injected script calls; window "message" events, which any frame can post, are not listened to.
 */
export class PostMessageTransport implements MiniappTransport {
  private opened = false;
  private previousDelivery: unknown;
  private messageHandler: (text: string) => void = () => {};

  static isAvailable(): boolean {
    return bridge() !== undefined;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    const page = pageWindow() as BridgeWindow | undefined;
    if (!page || !bridge())
      throw new Error("PostMessageTransport: the web view's message bridge is not available");
    this.previousDelivery = page[HOST_DELIVERY_FUNCTION];
    page[HOST_DELIVERY_FUNCTION] = (raw: unknown) => {
      if (this.opened && typeof raw === "string") this.messageHandler(raw);
    };
    this.opened = true;
  }

  send(text: string): void {
    const channel = bridge();
    if (!this.opened || !channel) throw new Error("PostMessageTransport: not connected");
    channel.postMessage(text);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  // The page ends with the web view; nothing reports a disconnect from inside it.
  onDisconnect(_handler: (reason: string) => void): void {}

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    const page = pageWindow() as BridgeWindow | undefined;
    if (page) page[HOST_DELIVERY_FUNCTION] = this.previousDelivery ?? (() => {});
  }

  isOpen(): boolean {
    return this.opened;
  }
}
