import { createLogger } from "@kivora/basics";
import type { PhoneServicesEventFeed } from "../types";
import { decodeNotificationFrame } from "./protocol";

const log = createLogger("[phone notifications]");

export interface NotificationFeedOptions {
  url: string;
  /** The subprotocols the socket offers: the page's, with the run's token. */
  protocols?: string[];
  WebSocket: typeof globalThis.WebSocket;
  /** The phone's listener, which reports each notification the feed brings. */
  phone: PhoneServicesEventFeed;
}

/** Follows the local server's notification feed for the page's life; a malformed frame is dropped. */
export function followNotificationFeed({
  url,
  protocols = [],
  WebSocket,
  phone,
}: NotificationFeedOptions): () => void {
  const socket = new WebSocket(url, protocols);
  socket.addEventListener("message", (message) => {
    const frame = typeof message.data === "string" ? decodeNotificationFrame(message.data) : null;
    if (!frame) {
      log.warn("dropped a malformed frame");
      return;
    }
    phone.emit("phone_notification", frame.notification);
  });
  socket.addEventListener("error", () => log.warn("the feed cannot be reached"));
  return () => socket.close();
}
