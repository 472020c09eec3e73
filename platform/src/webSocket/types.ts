/** The standard WebSocket client constructor, as browsers and the `ws` package offer it. */
export type WebSocketClient = new (url: string, protocols?: string | string[]) => WebSocket;
