import { installDevReloadListenerIfDevMode } from "./modules/devReload";

export { HardwareRequirementLevel, HardwareType } from "@kivora/cloud-protocol/hardware";
export {
  isTranscriptionLanguage,
  SUPPORTED_LANGUAGE_HINTS,
  SUPPORTED_TRANSCRIPTION_LANGUAGES,
} from "@kivora/cloud-protocol/languages";
export type { CloudStatus } from "./events/CloudModule";
export type { SpeechProcessing } from "./events/speechProcessing";
export type { ActionCallContext, ActionHandler } from "./modules/actions";
export { MiniappConfigurationError } from "./modules/configuration";
export type { KeptPhoto } from "./modules/device/camera";
export {
  MEETING_HOST_UPDATE_MESSAGE,
  type MeetingJoinOptions,
  type MeetingStillError,
  type MeetingStillFailureReason,
  type MeetingStillPhase,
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
export type { InstallCompatibility, MiniappEntry, MiniappInstallResult } from "./modules/miniapps";
export type { CalendarEventRecord } from "./modules/phone";
export {
  SPEAKER_STREAM_MAX_BUFFERED_MS,
  SPEAKER_WRITE_CHUNK_BYTES,
  SpeakerStreamWriter,
} from "./modules/speaker";
export { PreviewError, type StartStreamOptions } from "./modules/stream";
export { MiniappValidationError } from "./modules/validation";
export type { LatLng } from "./navigation/geometry";
export type {
  ComputeRouteRequest,
  NavigationReply,
  NavigationStartOptions,
  RouteAvoidances,
} from "./navigation/NavigationModule";
export type { NavRoute, NavRouteStep, Pivot, PivotEvent, PivotOptions } from "./navigation/PivotEngine";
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
export type { DeclaredPermissions, MiniappAuthRecord } from "./session/authState";
export { type MiniappErrorRecord, NotConnectedError } from "./session/errors";
export { MiniappSession, type MiniappSessionOptions, type RequestOptions } from "./session/MiniappSession";
export { type CreateTransportOptions, createTransport } from "./transport/createTransport";
export { LocalSocketTransport, type LocalSocketTransportOptions } from "./transport/localSocket";
export { MockTransport, type MockTransportOptions } from "./transport/mock";
export { getKivoraOSGlobals, isMockExplicitlyRequested, type KivoraOSGlobals } from "./transport/pageGlobals";
export { PostMessageTransport } from "./transport/postMessage";
export type { MiniappTransport, WebSocketConstructor } from "./transport/types";

// Does nothing outside a miniapp page in developer mode, so the phone app loads this surface unchanged.
installDevReloadListenerIfDevMode();
