/*
 * Wraps a standard WebSocket so that the session code sees plain text, `Error` objects and close
 * events. The socket's own handlers are set once and call whichever handler was registered last,
 * starting with ones that do nothing. Close reasons and error texts pass through the redaction of
 * the URL's token before they reach a handler.
 */
import { isNonEmptyText } from "../guards";
import { redactSecret, tokenParamOf } from "../redact";
import type { SessionSocket, SocketCloseEvent, WebSocketConstructor } from "./types";

const decoder = new TextDecoder();

function errorText(event: Event): string | undefined {
  const detail = event as Event & { message?: unknown; error?: { message?: unknown } };
  const text = detail.message ?? detail.error?.message;
  return isNonEmptyText(text) ? text : undefined;
}

/**
 * A session socket over a standard WebSocket. A refused upgrade closes without a reason, so the error
 * that came before the open (which names the refused status where the platform tells it) stands in.
 */
export function createWebSocketAdapter(
  url: string,
  WebSocketImpl: WebSocketConstructor | undefined = globalThis.WebSocket,
): SessionSocket {
  if (!WebSocketImpl) {
    throw new Error(
      "createWebSocketAdapter: the global WebSocket is not available; pass a WebSocket implementation when running off the phone",
    );
  }
  const secret = tokenParamOf(url);
  const socket = new WebSocketImpl(url);
  // Browsers deliver binary frames as a Blob by default, which the message handler would drop: it
  // takes strings and ArrayBuffers only.
  socket.binaryType = "arraybuffer";
  let opened = false;
  let errorBeforeOpen: string | undefined;
  let openHandler = () => {};
  let messageHandler = (_text: string) => {};
  let closeHandler = (_event: SocketCloseEvent) => {};
  let errorHandler = (_error: Error) => {};

  socket.onopen = () => {
    opened = true;
    openHandler();
  };
  socket.onmessage = (event: MessageEvent) => {
    const { data } = event;
    if (typeof data === "string") messageHandler(data);
    else if (data instanceof ArrayBuffer) messageHandler(decoder.decode(data));
  };
  socket.onerror = (event: Event) => {
    const text = errorText(event);
    if (!opened && text) errorBeforeOpen = text;
    errorHandler(new Error(redactSecret(text ?? "WebSocket error", secret)));
  };
  socket.onclose = (event: CloseEvent) => {
    // A refused upgrade with an empty reason takes the earlier error, such as "Unexpected server
    // response: 401"; once opened, an empty reason stays empty.
    const reason = event.reason || (opened ? "" : (errorBeforeOpen ?? ""));
    closeHandler({ code: event.code, reason: redactSecret(reason, secret) });
  };

  return {
    send: (text) => socket.send(text),
    // The copy holds just the bytes of the view, so later writes by the caller cannot change what
    // is sent.
    sendBinary: (bytes) => socket.send(bytes.slice()),
    close: () => socket.close(),
    onOpen: (handler) => {
      openHandler = handler;
    },
    onMessage: (handler) => {
      messageHandler = handler;
    },
    onClose: (handler) => {
      closeHandler = handler;
    },
    onError: (handler) => {
      errorHandler = handler;
    },
  };
}
