import { WebSocket } from "ws";
import type { WebSocketClient } from "./types";

/** The `ws` package's client, which speaks the standard WebSocket interface. */
export const nodeWebSocketClient = WebSocket as unknown as WebSocketClient;
