export type { RandomFill } from "./audio/packet";
export {
  type AckAudio,
  type AudioCodec,
  type AudioFormat,
  DEFAULT_AUDIO_FORMAT,
  UdpAudio,
  type UdpAudioOptions,
} from "./audio/UdpAudio";
export { Auth, type AuthOptions, REVOCATION_TIMEOUT_MS } from "./auth/Auth";
export { RefreshTokenRejectedError, TokenEndpointError } from "./auth/errors";
export { isExpiring, TOKEN_MARGIN_SECONDS, tokenMarginSeconds } from "./auth/expiry";
export { accountOf, decodeClaims, type TokenClaims } from "./auth/jwt";
export { type AccessToken, DEFAULT_REFRESH_TOKEN_KEY, type TokenPair, TokenStore } from "./auth/TokenStore";
export type {
  AuthConfig,
  CoreAuthConfig,
  CoreIdentity,
  MiniappToken,
  MiniappTokenOptions,
  RuntimeAuthConfig,
  SubjectToken,
  SubjectTokenType,
  TokenRequestOptions,
} from "./auth/types";
export {
  CloudClient,
  type CloudClientOptions,
  type CloudTransports,
  rewriteThroughProxy,
  SESSION_PROTOCOL_VERSION,
  toRuntimeWsUrl,
} from "./CloudClient";
export { AccountCaller, type AccountCallOptions, type CoreTokenSource } from "./core/AccountCaller";
export { Core, type CoreOptions } from "./core/Core";
export {
  CoreRequestError,
  CoreResponseError,
  type CoreResponseReason,
  SessionChangedError,
  type SessionChangeReason,
} from "./core/errors";
export { Account } from "./core/services/Account";
export {
  Fleet,
  type FleetAck,
  type FleetRecordResultView,
  type FleetReportOutcome,
  readFleetAck,
} from "./core/services/Fleet";
export { Registry } from "./core/services/Registry";
export {
  LOG_COLLECTION_STATES,
  LOG_SOURCES,
  type LogCollection,
  type LogCollectionReceipt,
  type LogCollectionState,
  type LogCollectionUpdate,
  type LogSource,
  type ReportAttachment,
  Reports,
} from "./core/services/Reports";
export { SupportProfiles } from "./core/services/SupportProfiles";
export { type Workspace, type WorkspaceInvitation, Workspaces } from "./core/services/Workspaces";
export {
  type CloudUrlOverridePatch,
  type CloudUrlOverrides,
  type StoredCloudUrlOverrides,
  scopeCloudUrlOverrides,
} from "./endpoints/overrides";
export {
  type CloudEndpointChoice,
  type CloudEndpointConfig,
  type CloudEndpoints,
  CloudEndpointsError,
  DEV_LOOPBACK_CORE_PORT,
  DEV_LOOPBACK_RUNTIME_PORT,
  type ResolveOptions,
  resolveCloudEndpoints,
} from "./endpoints/resolve";
export {
  AuthExpiredError,
  AuthUnavailableError,
  CloudClientError,
  HttpError,
  type HttpErrorFields,
  SessionRevocationError,
} from "./errors";
export { abortReason } from "./http/abort";
export { ResponseTooLargeError, readCappedText } from "./http/body";
export { type ExchangeLimits, fetchBounded } from "./http/bounded";
export { createHttpClient, type HttpClientOptions, joinUrl } from "./http/client";
export { DeadlineExceededError } from "./http/deadline";
export { parseRetryAfterSeconds, toHttpError } from "./http/errors";
export {
  type HttpClient,
  type HttpFunction,
  type HttpRequestInit,
  NATIVE_HTTP_FAILURE_CODES,
  type RequestOptions,
} from "./http/types";
export { type CloudClientLogger, type LogFields, noopLogger } from "./logger";
export { allowsPlainAudioFallback } from "./runtime/audioFallback";
export { Camera, MANAGED_PHOTO_TIMEOUT_MS, type ManagedPhoto } from "./runtime/Camera";
export { Maps } from "./runtime/Maps";
export {
  type AcsCredential,
  type CreatedTeamsMeeting,
  type MeetingIdentityMode,
  Meetings,
  type MeetingsOptions,
  TEAMS_JOIN_HOSTS,
} from "./runtime/Meetings";
export {
  type AudioTransport,
  type DisconnectReason,
  Runtime,
  type RuntimeEvents,
  type RuntimeOptions,
  type RuntimeStatus,
  type SessionStatus,
  UDP_LIVENESS_WINDOW_MS,
  UDP_PROBE_INTERVAL_MS,
} from "./runtime/Runtime";
export { RuntimeEmitter } from "./runtime/RuntimeEmitter";
export {
  type SpeakOptions,
  type SpokenAudio,
  TTS_PREFLIGHT_LIFETIME_MS,
  Tts,
  type TtsFormat,
} from "./runtime/Tts";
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
export {
  MAX_IMMEDIATE_STALE_VERSION_RESENDS,
  STALE_SESSION_WAITS_MS,
  Subscriptions,
  type SubscriptionsOptions,
} from "./subscriptions/Subscriptions";
export { type Clock, systemClock, systemTimers, type TimerHandle, type TimerSet } from "./timers";
export type {
  SecretBox,
  SecretBoxFactory,
  SecureStorage,
  SessionSocket,
  SocketCloseEvent,
  UdpSocket,
  UdpSocketFactory,
  WebSocketConstructor,
  WebSocketFactory,
} from "./transports/types";
export { createWebSocketAdapter } from "./transports/webSocket";
