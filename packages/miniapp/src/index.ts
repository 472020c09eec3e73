import { installDevReloadListenerIfDevMode } from "./modules/devReload";

export { HardwareRequirementLevel, HardwareType } from "@kivora/cloud-protocol/hardware";
export {
  isTranscriptionLanguage,
  SUPPORTED_LANGUAGE_HINTS,
  SUPPORTED_TRANSCRIPTION_LANGUAGES,
} from "@kivora/cloud-protocol/languages";
export type { CloudStatus } from "./events/CloudModule";
export type { SpeechProcessing } from "./events/speechProcessing";
export { decodeBase64, encodeBase64 } from "./modules/bytes";
export {
  MEETING_HOST_UPDATE_MESSAGE,
  type MeetingJoinOptions,
  type MeetingStillError,
  type MeetingStillResult,
  type MeetingVideoSource,
  validateMeetingVideoSource,
} from "./modules/meeting";
export {
  type MeetingCapabilities,
  type MeetingEndReason,
  type MeetingParticipant,
  type MeetingRecovery,
  type MeetingSoftApProgress,
  type MeetingStateRecord,
  parseMeetingCapabilities,
  parseMeetingEndReason,
  parseMeetingMediaSource,
  parseMeetingParticipants,
  parseMeetingRecovery,
  parseMeetingSoftApProgress,
} from "./modules/meetingRecords";
export {
  SPEAKER_STREAM_MAX_BUFFERED_MS,
  SPEAKER_WRITE_CHUNK_BYTES,
  SpeakerStreamWriter,
} from "./modules/speaker";
export { PreviewError } from "./modules/stream";
export { MiniappValidationError } from "./modules/validation";
export {
  type MiniappEnvelope,
  type MiniappPayload,
  makeRequestId,
  parseEnvelope,
  serializeEnvelope,
} from "./protocol/envelope";
export {
  CLOUD_STATUS_STREAM,
  isPreviewErrorCode,
  MINIAPP_ONE_SHOT_TYPES,
  MiniappErrorCode,
  type MiniappErrorCodeName,
  MiniappRequestType,
  type MiniappRequestTypeName,
  MiniappResponseType,
  type MiniappResponseTypeName,
  MiniappStreamType,
  type MiniappStreamTypeName,
  PREVIEW_ERROR_CODES,
  PREVIEW_UI_CHANNEL,
  type PreviewErrorCode,
} from "./protocol/vocabulary";
export {
  type DeclaredPermissions,
  type MiniappAuthRecord,
  manifestKeyToCanonical,
  noPermissions,
} from "./session/authState";
export { type MiniappErrorRecord, NotConnectedError } from "./session/errors";
export {
  MiniappSession,
  type MiniappSessionOptions,
  OUTBOUND_QUEUE_LIMIT,
  type RequestOptions,
} from "./session/MiniappSession";
export { type CreateTransportOptions, createTransport } from "./transport/createTransport";
export {
  CONTEXT_BINDING_GLOBAL,
  type ContextDispatch,
  type ContextDispatchBinding,
} from "./transport/dispatch";
export {
  DEFAULT_LOCAL_SOCKET_URL,
  LocalSocketTransport,
  type LocalSocketTransportOptions,
} from "./transport/localSocket";
export { MockTransport, type MockTransportOptions } from "./transport/mock";
export { getKivoraOSGlobals, isMockExplicitlyRequested, type KivoraOSGlobals } from "./transport/pageGlobals";
export {
  HOST_DELIVERY_FUNCTION,
  PostMessageTransport,
  WEB_VIEW_BRIDGE_GLOBAL,
} from "./transport/postMessage";
export type { MiniappTransport, WebSocketConstructor } from "./transport/types";

// Does nothing outside a miniapp page in developer mode, so the phone app loads this surface unchanged.
installDevReloadListenerIfDevMode();
