import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { admitsPageSocket, type PageSocketAccess, pageSocketProtocol } from "../../webView/pageSockets";
import type { PhoneNotificationEvent } from "../types";
import { NOTIFICATION_FRAME_MAX_BYTES, type NotificationFrame } from "./protocol";

export { isNotificationRecord, NOTIFICATION_FRAME_MAX_BYTES, PHONE_NOTIFICATIONS_PATH } from "./protocol";

export interface NotificationFeedServer {
  /**
   * Hands a notification to the pages: at once while `ready` holds and a page listens ("sent"), else
   * later ("waiting").
   */
  give(notification: PhoneNotificationEvent): "sent" | "waiting";
  /** Sends what waited, once `ready` holds and a page listens. */
  flush(): void;
  /** Takes an upgrade request for the feed; anything but the app's page is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The pages listening now. */
  pages(): number;
  close(): Promise<void>;
}

/** The most notifications kept while no page can take them; older ones go first. */
const MAX_WAITING = 100;

/**
 * Feeds phone notifications to the app's pages (of its origin, with the run's token), as the phone's
 * notification listener would report them. They wait until `ready` (the glasses are connected) and a
 * page listens.
 */
export function createNotificationFeedServer(
  options: PageSocketAccess & { ready: () => boolean },
): NotificationFeedServer {
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: pageSocketProtocol,
    maxPayload: NOTIFICATION_FRAME_MAX_BYTES,
  });
  const waiting: PhoneNotificationEvent[] = [];

  function flush(): boolean {
    if (!options.ready() || sockets.clients.size === 0) return false;
    for (const notification of waiting.splice(0)) {
      const frame: NotificationFrame = { type: "phone_notification", notification };
      for (const client of sockets.clients)
        if (client.readyState === client.OPEN) client.send(JSON.stringify(frame));
    }
    return true;
  }

  sockets.on("connection", (socket) => {
    // A page sends nothing here; a frame it sends anyway fails its socket, which then closes.
    socket.on("error", () => {});
    flush();
  });

  return {
    give(notification) {
      waiting.push(notification);
      if (waiting.length > MAX_WAITING) waiting.shift();
      return flush() ? "sent" : "waiting";
    },
    flush: () => void flush(),
    handleUpgrade(request, socket, head) {
      if (!admitsPageSocket(request, options)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (connected) =>
        sockets.emit("connection", connected, request),
      );
    },
    pages: () => sockets.clients.size,
    close() {
      for (const client of sockets.clients) client.terminate();
      return new Promise((done) => sockets.close(() => done()));
    },
  };
}
