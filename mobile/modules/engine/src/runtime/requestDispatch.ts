/*
 * Turns each message from a miniapp's context into a call on the runtime. The dispatch table is
 * built ahead from one literal list and several further sources, and the build fails when a source
 * claims a type already taken. A raw message is parsed, its sender is marked alive, and the
 * handler found under `payload.type` gets the package name, payload and request id. Answers leave
 * through the host, sent by the handler, or from here when no handler exists or one throws.
 * Developer log lines are taken out before the lookup and get no answer.
 */
import { createLogger, messageOf } from "@kivora/basics";
import {
  type MiniappEnvelope,
  MiniappErrorCode,
  type MiniappPayload,
  MiniappRequestType,
  MiniappResponseType,
  parseEnvelope,
} from "@kivora/miniapp";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import type { BlobStore } from "./BlobStore";
import { logMiniappContent } from "./backgroundLogs";
import { devServerBridge } from "./devServerBridge";
import type { MiniappSystemActions } from "./MiniappSystemActions";
import type { MeetingCardRequests } from "./meetingCardRequests";
import type { MeetingRequests } from "./meetingRequests";
import { navigationRequestHandlers, type PhoneRequestHost } from "./phoneRequests";
import { LOG_TAG, printable } from "./runtimeHelpers";
import type { SystemMiniappOperations } from "./systemMiniappOperations";

const log = createLogger(LOG_TAG);

/** A request's handler; it answers through `sendResult` when it is done and never throws. */
export type RequestHandler = (
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
) => void;

/**
 * The union of the method names in `RUNTIME_OPERATIONS`. `DispatchHost` requires a handler for
 * each, so after a new entry there an implementer of the host does not compile until it has the
 * method.
 */
type RuntimeOperation = (typeof RUNTIME_OPERATIONS)[keyof typeof RUNTIME_OPERATIONS];

/** What the dispatch reaches of the runtime. */
export interface DispatchHost extends PhoneRequestHost, Record<RuntimeOperation, RequestHandler> {
  handleConnect(packageName: string, payload: MiniappPayload, requestId: string | undefined): void;
  handleAuthRefresh(packageName: string, payload: MiniappPayload, requestId: string | undefined): void;
  /** Every accepted message is a sign of life. */
  handlePong(packageName: string): void;
  installedVersionOf(packageName: string): string | undefined;
  handleStorageClear(packageName: string, requestId: string | undefined): void;
  handleStorageGetAll(packageName: string, requestId: string | undefined): void;
  handleLocationPoll(packageName: string, requestId: string | undefined): void;
  /**
   * The table drops this promise, so a failure has to be answered inside: a rejection does not
   * reach the catch in `handleEnvelope`.
   */
  handleActionInvoke(caller: string, payload: MiniappPayload, requestId: string | undefined): Promise<void>;
  handleActionResult(sender: string, payload: MiniappPayload): void;
  readonly speech: {
    /** Finishes the on-device utterance in progress; its final text, or null. */
    finishLocalUtterance(): Promise<string | null>;
  };
  /**
   * `start` is handed over as a closure, so the blob call begins when the queue runs it, not when
   * the table hands the request over.
   */
  readonly blobRequests: {
    enqueue(packageName: string, requestId: string | undefined, start: () => unknown): void;
  };
  readonly blobStore: BlobStore;
  readonly systemActions: MiniappSystemActions;
  readonly systemOperations: SystemMiniappOperations;
  readonly meetingRequests: MeetingRequests;
  readonly meetingCardRequests: MeetingCardRequests;
}

const T = MiniappRequestType;

/** Blob requests, each to the blob store's handler of the same name through the miniapp's queue. */
const BLOB_HANDLERS = {
  [T.BLOB_CREATE]: "handleCreate",
  [T.BLOB_WRITE]: "handleWrite",
  [T.BLOB_COMMIT]: "handleCommit",
  [T.BLOB_ABORT]: "handleAbort",
  [T.BLOB_SET_FROM_URL]: "handleSetFromUrl",
  [T.BLOB_IMPORT]: "handleImport",
  [T.BLOB_GET]: "handleGet",
  [T.BLOB_LIST]: "handleList",
  [T.BLOB_USAGE]: "handleUsage",
  [T.BLOB_DELETE]: "handleDelete",
  [T.BLOB_CLEAR]: "handleClear",
  [T.BLOB_OPEN_READ]: "handleOpenRead",
  [T.BLOB_READ]: "handleRead",
  [T.BLOB_CLOSE_READ]: "handleCloseRead",
  [T.BLOB_SHARE]: "handleShare",
} as const satisfies Record<string, keyof BlobStore>;

/** Requests the runtime serves by an operation of its own, each to the operation of that name. */
const RUNTIME_OPERATIONS = {
  [T.DISPLAY]: "handleDisplay",
  [T.RENDER]: "handleRender",
  [T.CALENDAR_LIST_EVENTS]: "handleCalendarListEvents",
  [T.PHOTO]: "handlePhoto",
  [T.CAMERA_WARM_UP]: "handleCameraWarmUp",
  [T.VIDEO_RECORDING_START]: "handleVideoRecordingStart",
  [T.VIDEO_RECORDING_STOP]: "handleVideoRecordingStop",
  [T.STREAM_START]: "handleStreamStart",
  [T.STREAM_STOP]: "handleStreamStop",
  [T.MANAGED_STREAM_START]: "handleManagedStreamStart",
  [T.MANAGED_STREAM_STOP]: "handleManagedStreamStop",
  [T.STREAM_PREVIEW_START]: "handleStreamPreviewStart",
  [T.STREAM_PREVIEW_STOP]: "handleStreamPreviewStop",
  [T.STORAGE_GET]: "handleStorageGet",
  [T.STORAGE_SET]: "handleStorageSet",
  [T.STORAGE_DELETE]: "handleStorageDelete",
  [T.STORAGE_LIST]: "handleStorageList",
  [T.STORAGE_HAS]: "handleStorageHas",
  [T.STORAGE_SET_MULTIPLE]: "handleStorageSetMultiple",
  [T.RGB_LED]: "handleRgbLed",
  [T.IMU_SET_ENABLED]: "handleImuSetEnabled",
  [T.CAMERA_FOV]: "handleCameraFov",
  [T.SET_WIFI_ADB_STATE]: "handleSetWifiAdbState",
  [T.SCAN_QR]: "handleScanQr",
  [T.COPY_CLIPBOARD]: "handleCopyClipboard",
  [T.PHONE_IS_WIFI_ENABLED]: "handlePhoneWifiRequest",
  [T.PHONE_REQUEST_WIFI_ENABLE]: "handlePhoneWifiRequest",
  [T.REQUEST_WIFI_SETUP]: "handleRequestWifiSetup",
  [T.SUBSCRIBE]: "handleSubscribe",
  [T.TRANSCRIPTION_CONFIG]: "handleTranscriptionConfig",
  [T.PLAY_AUDIO]: "handlePlayAudio",
  [T.STOP_AUDIO]: "handleStopAudio",
  [T.SPEAKER_STREAM_OPEN]: "handleSpeakerStreamOpen",
  [T.SPEAKER_STREAM_WRITE]: "handleSpeakerStreamWrite",
  [T.SPEAKER_STREAM_CLOSE]: "handleSpeakerStreamClose",
  [T.SPEAKER_STREAM_ABORT]: "handleSpeakerStreamAbort",
  [T.SPEAK]: "handleSpeak",
  [T.MIC_SET_VAD_ENABLED]: "handleMicSetVadEnabled",
  [T.MIC_SET_LOUDNESS_GATE_ENABLED]: "handleMicSetLoudnessGateEnabled",
  [T.MIC_ACQUIRE]: "handleMicAcquire",
  [T.MIC_RELEASE]: "handleMicRelease",
} as const;

const unimplemented = (type: string) => ({
  code: MiniappErrorCode.NOT_IMPLEMENTED,
  message: `Unknown or unimplemented request type: ${type}`,
});

/** Two sources of the dispatch table claim one request type. */
export class DuplicateRequestTypeError extends Error {
  override readonly name = "DuplicateRequestTypeError";
  readonly code = "duplicate_request_type";
  /**
   * The type is also kept as a field, so whoever catches the error can tell which claim clashed
   * without taking the message apart.
   */
  constructor(readonly type: string) {
    super(`Request type ${type} has two handlers`);
  }
}

/** Every request type the runtime takes, to its handler. */
export function createDispatchTable(host: DispatchHost): ReadonlyMap<string, RequestHandler> {
  // For messages whose whole effect is the `handlePong` call made before the lookup. They still
  // need an entry, or they would be refused as unknown.
  const nothing: RequestHandler = () => {};
  // The constructor does not check for duplicates: of two entries for one type in this list the
  // later would stay. Only what goes through `add` below is checked, against this list and against
  // everything added before.
  const table = new Map<string, RequestHandler>([
    [T.CONNECT, (packageName, payload, requestId) => host.handleConnect(packageName, payload, requestId)],
    [
      T.AUTH_REFRESH,
      (packageName, payload, requestId) => host.handleAuthRefresh(packageName, payload, requestId),
    ],
    [
      T.PING,
      (packageName, _payload, requestId) =>
        host.sendToMiniapp(packageName, { type: MiniappResponseType.PONG }, requestId),
    ],
    [MiniappResponseType.PONG, nothing],
    [T.READY, nothing],
    [T.STORAGE_FLUSH, (packageName, _payload, requestId) => host.sendResult(packageName, requestId, true)],
    [T.STORAGE_CLEAR, (packageName, _payload, requestId) => host.handleStorageClear(packageName, requestId)],
    [
      T.STORAGE_GET_ALL,
      (packageName, _payload, requestId) => host.handleStorageGetAll(packageName, requestId),
    ],
    [T.LOCATION_POLL, (packageName, _payload, requestId) => host.handleLocationPoll(packageName, requestId)],
    [
      T.DASHBOARD_CONTENT_UPDATE,
      (packageName, _payload, requestId) =>
        host.sendResult(packageName, requestId, false, undefined, {
          code: MiniappErrorCode.NOT_IMPLEMENTED,
          message: "Dashboard API is deferred in v1",
        }),
    ],
    [
      T.TELEMETRY_CAPTURE,
      (packageName, payload) => {
        // An unknown version leaves the key out altogether, because spreading `false` adds
        // nothing. The request id is not taken, so a captured event gets no result.
        const versionName = host.installedVersionOf(packageName);
        fleetEvents.telemetry({
          packageName,
          ...(versionName !== undefined && { versionName }),
          event: payload.event,
          properties: payload.properties,
        });
      },
    ],
    [
      T.TRANSCRIPTION_FINISH,
      (packageName, _payload, requestId) => finishTranscription(host, packageName, requestId),
    ],
    [
      T.SHARE,
      (packageName, payload, requestId) => host.systemActions.handleShare(packageName, payload, requestId),
    ],
    [
      T.DOWNLOAD,
      (packageName, payload, requestId) => host.systemActions.handleDownload(packageName, payload, requestId),
    ],
    [T.OPEN_URL, (packageName, payload) => host.systemActions.handleOpenUrl(packageName, payload)],
  ]);
  // Each source owns its types: a type two sources claim would let the later silently win.
  const add = (type: string, handler: RequestHandler) => {
    // Thrown while the table is built, so a clash shows before any message is dispatched. A source
    // offering "miniapp_ping", for example, fails here because the literal list already holds it.
    if (table.has(type)) throw new DuplicateRequestTypeError(type);
    table.set(type, handler);
  };
  // Both the queue and the store are read from the host at request time, not while the table is
  // built. Calling through `host.blobStore[method]` also keeps the store as `this`, which a
  // detached method would lose.
  for (const [type, method] of Object.entries(BLOB_HANDLERS))
    add(type, (packageName, payload, requestId) =>
      host.blobRequests.enqueue(packageName, requestId, () =>
        host.blobStore[method](packageName, payload, requestId),
      ),
    );
  for (const [type, handler] of navigationRequestHandlers(host)) add(type, handler);
  // `handlers()` runs during the build, here and for the two meeting sources below, so these parts
  // must already be on the host when the table is created. Types they gain later are not picked
  // up.
  for (const [type, handler] of host.systemOperations.handlers()) add(type, handler);
  // `void` marks the promise as deliberately not awaited; the dispatch goes on to the next message
  // while the action runs.
  add(T.ACTION_INVOKE, (caller, payload, requestId) => {
    void host.handleActionInvoke(caller, payload, requestId);
  });
  // No request id is passed on: the message is itself the answer to an earlier invocation, so it
  // gets none.
  add(T.ACTION_RESULT, (sender, payload) => host.handleActionResult(sender, payload));
  for (const [type, handler] of host.meetingRequests.handlers()) add(type, handler);
  for (const [type, handler] of host.meetingCardRequests.handlers()) add(type, handler);
  // Two Wi-Fi types share `handlePhoneWifiRequest`. The payload is passed whole, `type` included,
  // so one operation can tell them apart.
  for (const [type, operation] of Object.entries(RUNTIME_OPERATIONS))
    add(type, (packageName, payload, requestId) => host[operation](packageName, payload, requestId));
  return table;
}

/**
 * Refuses unless the miniapp has a local route and declared the microphone. The check must come
 * first, since `finishLocalUtterance` takes no package and would end the utterance in progress
 * whoever asks.
 */
function finishTranscription(host: DispatchHost, packageName: string, requestId: string | undefined): void {
  // A package with no record counts as having no routes, so it ends in the refusal below and not
  // in an exception.
  const routes = host.connectedApps.get(packageName)?.transcriptionListeners.routes() ?? [];
  // One matching route is enough. "localOnly" counts whatever its source; "preferLocal" or
  // "preferCloud" counts only while its source is "local".
  const local = routes.some((route) => route.processing === "localOnly" || route.source === "local");
  if (!local || !host.gates.hasManifestPermission(packageName, "MICROPHONE")) {
    host.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.PERMISSION_DENIED,
      message: "An active local microphone transcription subscription is required",
    });
    return;
  }
  // A null text is still a success, sent as the data. The failure callback sits in the same
  // `then`, so it answers only a failed finish and not an exception from the success callback,
  // which would otherwise cause a second answer.
  host.speech.finishLocalUtterance().then(
    (text) => host.sendResult(packageName, requestId, true, text),
    (error: unknown) =>
      host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: messageOf(error),
      }),
  );
}

/** A console line the miniapp's page sends for its developer, printed masked and within its budget. */
function forwardDevLog(packageName: string, payload: MiniappPayload): void {
  // A field of the wrong shape is replaced and the line is kept: a level of 3 becomes "log", args
  // of "x" become an empty list, and a missing timestamp becomes the time of arrival.
  const level = typeof payload.level === "string" ? payload.level : "log";
  const args = Array.isArray(payload.args) ? payload.args : [];
  const timestamp = typeof payload.timestamp === "number" ? payload.timestamp : Date.now();
  devServerBridge.forwardLog(packageName, level, args, timestamp, "ui");
  logMiniappContent(packageName, level, `[MINIAPP ${packageName}]`, args);
}

/**
 * One message from a miniapp's context; the package is the context's own. What does not parse is
 * dropped unanswered; every request type goes to its handler, and an unknown one is refused.
 */
export function handleRawMessage(
  host: DispatchHost,
  table: ReadonlyMap<string, RequestHandler>,
  packageName: string,
  raw: unknown,
): void {
  // A message that does not parse stops here, before `handlePong`, so it does not count as a sign
  // of life either.
  const envelope = parseEnvelope(raw);
  if (envelope) handleEnvelope(host, table, packageName, envelope);
}

/** One parsed envelope from a miniapp's context. */
export function handleEnvelope(
  host: DispatchHost,
  table: ReadonlyMap<string, RequestHandler>,
  packageName: string,
  envelope: MiniappEnvelope,
): void {
  const { payload, requestId } = envelope;
  const type = payload.type;
  // Warned of but not answered, even when a request id is present, and not counted as a sign of
  // life.
  if (typeof type !== "string" || type === "") {
    host.miniappWarnings.warn(
      packageName,
      "no type",
      `${LOG_TAG} Envelope from ${packageName} missing payload.type`,
    );
    return;
  }
  // Comes before the lookup, so log lines and unknown types also keep the miniapp alive.
  host.handlePong(packageName);
  // Handled ahead of the table, so an entry registered under "dev_log" would never be reached.
  if (type === "dev_log") {
    forwardDevLog(packageName, payload);
    return;
  }
  const handler = table.get(type);
  if (!handler) {
    host.miniappWarnings.warn(
      packageName,
      "unknown type",
      `${LOG_TAG} Unknown request type from ${packageName}: ${printable(type)}`,
    );
    // The log line is kept printable; the sender is told its type as it sent it.
    host.sendResult(packageName, requestId, false, undefined, unimplemented(type));
    return;
  }
  // Catches only what a handler throws before it returns. Work it leaves running in a promise must
  // report its own failure, as `finishTranscription` does.
  try {
    handler(packageName, payload, requestId);
  } catch (error) {
    log.error(`handler for ${type} failed for ${packageName}:`, error);
    host.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.INTERNAL,
      message: messageOf(error),
    });
  }
}
