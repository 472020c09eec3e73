// The process-wide table through which a JSON message reaches a miniapp's web view: the web view host
// sets a handler per miniapp while it shows the page.

import { createLogger } from "@kivora/basics";

const log = createLogger("MINICOM:");

type MessageHandler = (message: string) => void;

export class WebviewBridge {
  private static instance: WebviewBridge | null = null;
  private readonly messageHandlers = new Map<string, MessageHandler>();

  static getInstance(): WebviewBridge {
    WebviewBridge.instance ??= new WebviewBridge();
    return WebviewBridge.instance;
  }

  /** Records the package's handler; none removes it. */
  setWebViewMessageHandler(packageName: string, handler?: MessageHandler | null): void {
    if (handler) this.messageHandlers.set(packageName, handler);
    else this.messageHandlers.delete(packageName);
  }

  /** Hands the message's JSON text to the package's handler, if it has one; never fails. */
  sendToMiniApp(packageName: string, message: Record<string, unknown>): void {
    const handler = this.messageHandlers.get(packageName);
    if (!handler) return;
    try {
      handler(JSON.stringify(message));
    } catch (error) {
      log.error(`Error sending to ${packageName}:`, error);
    }
  }

  /** Drops every handler and the instance; the next `getInstance` makes a fresh one. */
  cleanup(): void {
    this.messageHandlers.clear();
    if (WebviewBridge.instance === this) WebviewBridge.instance = null;
  }
}

/** The process's bridge, whichever instance is current. */
export const webviewBridge = {
  setWebViewMessageHandler: (packageName: string, handler?: MessageHandler | null) =>
    WebviewBridge.getInstance().setWebViewMessageHandler(packageName, handler),
  sendToMiniApp: (packageName: string, message: Record<string, unknown>) =>
    WebviewBridge.getInstance().sendToMiniApp(packageName, message),
  cleanup: () => WebviewBridge.getInstance().cleanup(),
};
