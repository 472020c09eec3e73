export {
  AuthExpiredError,
  AuthUnavailableError,
  CloudClientError,
  HttpError,
  type HttpErrorFields,
  SessionRevocationError,
} from "./errors";
export { abortReason } from "./http/abort";
export { createHttpClient, type HttpClientOptions, joinUrl } from "./http/client";
export { parseRetryAfterSeconds, toHttpError } from "./http/errors";
export {
  type HttpClient,
  type HttpFunction,
  type HttpRequestInit,
  NATIVE_HTTP_FAILURE_CODES,
  type RequestOptions,
} from "./http/types";
export { type CloudClientLogger, type LogFields, noopLogger } from "./logger";
export { redactTokenParam } from "./redact";
export { backoffDelay, DEFAULT_RECONNECT_POLICY, type ReconnectPolicy } from "./session/backoff";
export {
  Connection,
  type ConnectionOptions,
  type ConnectionState,
  HANDSHAKE_TIMEOUT_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  WATCHDOG_INTERVAL_MS,
} from "./session/connection";
export { HandshakeRejectedError } from "./session/errors";
export { appendTokenParam } from "./session/token";
export { systemTimers, type TimerHandle, type TimerSet } from "./timers";
export type {
  SessionSocket,
  SocketCloseEvent,
  WebSocketConstructor,
  WebSocketFactory,
} from "./transports/types";
export { createWebSocketAdapter } from "./transports/webSocket";
