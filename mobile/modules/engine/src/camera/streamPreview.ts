import { createLogger, messageOf } from "@kivora/basics";
import { PREVIEW_UI_CHANNEL } from "@kivora/miniapp";
import {
  appState,
  FRAME_PREVIEW_MODULE,
  type FramePreviewModule,
  type NativeSubscription,
  requireNativeModule,
} from "@kivora/platform";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { getSettingValue } from "../settings/settingValues";
import { phoneStreamCoordinator } from "./phoneStreamCoordinator";
import { formatPreviewTrace } from "./previewTrace";
import { StreamPreviewCoordinator } from "./streamPreviewCoordinator";
import type {
  StreamPreviewHost,
  StreamPreviewSource,
  StreamPreviewSourceDescription,
} from "./streamPreviewRecords";

const log = createLogger("[PREVIEW_TRACE]");

// The one stream preview coordinator of the process, put on the miniapp engine's UI router and registered
// as the preview host the runtime asks for leases. A phone without the native frame-preview module still
// takes leases; every bind then answers unavailable, so pages load without a binding.

export { StreamPreviewCoordinator } from "./streamPreviewCoordinator";
export {
  STREAM_PREVIEW_BIND_TIMEOUT_MS,
  STREAM_PREVIEW_FAULT_KINDS,
  StreamPreviewError,
  type StreamPreviewHost,
  type StreamPreviewSource,
  type StreamPreviewStartRequest,
  type StreamPreviewStatus,
} from "./streamPreviewRecords";

/** What the preview uses of the UI router. */
export interface PreviewChannelRouter {
  setHostChannel(
    channel: string,
    handler: ((packageName: string, message: { payload: unknown; requestId?: string }) => void) | null,
  ): void;
  replyToWebView(packageName: string, channel: string, requestId: string, payload: unknown): void;
  pushToWebView(packageName: string, channel: string, payload: unknown): void;
  onWebViewReady(listener: (packageName: string) => void): () => void;
}

/** One side of the preview source: a call or a relayed stream, owned by one package. */
export interface PreviewSourceSide {
  current(): { ownerPackage: string; instanceId: string } | null;
  onReleased(listener: (instanceId: string) => void): () => void;
}

class FramePreviewUnavailableError extends Error {
  override name = "FramePreviewUnavailableError";
  constructor(readonly code?: string) {
    super("no_native_module");
  }
}

/** Stands in for the native module on a phone that has none. */
const MISSING_FRAME_PREVIEW: FramePreviewModule = {
  bind: async () => ({ installReloadRequired: false, unavailableReason: "no_native_module" }),
  prepareDocument: async () => {
    throw new FramePreviewUnavailableError();
  },
  configure: async () => {},
  start: async () => {},
  stop: async () => {},
  unbind: async () => {},
  setDiagnosticsEnabled: async () => {},
  injectFault: async () => {
    throw new FramePreviewUnavailableError("diagnostics_disabled");
  },
  addListener: (): NativeSubscription => ({ remove: () => {} }),
};

/** The meeting first, then the relayed stream: a package that owns both previews the meeting. */
export function createStreamPreviewSource({
  acs,
  relay,
}: {
  acs: PreviewSourceSide;
  relay: PreviewSourceSide;
}): StreamPreviewSource {
  const ownedBy = (
    side: PreviewSourceSide,
    packageName: string,
    origin: StreamPreviewSourceDescription["origin"],
  ): StreamPreviewSourceDescription | null => {
    const found = side.current();
    return found?.ownerPackage === packageName ? { ...found, origin } : null;
  };
  return {
    current: (packageName) => ownedBy(acs, packageName, "acs") ?? ownedBy(relay, packageName, "relay"),
    onReleased(listener) {
      const offAcs = acs.onReleased(listener);
      const offRelay = relay.onReleased(listener);
      return () => {
        offAcs();
        offRelay();
      };
    },
  };
}

/** The process's preview source: the meeting service's call and the phone's relayed managed stream. */
export const streamPreviewSource: StreamPreviewSource = createStreamPreviewSource({
  acs: {
    current: () => acsMeetingService.meetingInstance(),
    onReleased: (listener) => acsMeetingService.onMeetingReleased(listener),
  },
  relay: {
    current: () => phoneStreamCoordinator.relayPreviewSource(),
    onReleased: (listener) => phoneStreamCoordinator.onRelayPreviewReleased(listener),
  },
});

let coordinator: StreamPreviewCoordinator | null = null;
let installedRouter: PreviewChannelRouter | null = null;
let previewHost: StreamPreviewHost | null = null;

function loadFramePreview(): FramePreviewModule {
  try {
    return requireNativeModule<FramePreviewModule>(FRAME_PREVIEW_MODULE);
  } catch (error) {
    console.warn(formatPreviewTrace("native_module_unavailable", { message: messageOf(error) }, Date.now()));
    return MISSING_FRAME_PREVIEW;
  }
}

export function getStreamPreviewCoordinator(): StreamPreviewCoordinator {
  coordinator ??= new StreamPreviewCoordinator({
    native: loadFramePreview(),
    meetings: streamPreviewSource,
    diagnosticsAllowed: () => getSettingValue("super_mode") === true,
    ui: {
      reply: (packageName, requestId, payload) =>
        installedRouter?.replyToWebView(packageName, PREVIEW_UI_CHANNEL, requestId, payload),
      push: (packageName, payload) =>
        installedRouter?.pushToWebView(packageName, PREVIEW_UI_CHANNEL, payload),
    },
  });
  return coordinator;
}

/** Page messages on the preview channel and every page's ready frame go to the coordinator. */
export function attachStreamPreviewChannel(
  router: PreviewChannelRouter,
  target: StreamPreviewCoordinator,
): void {
  router.setHostChannel(PREVIEW_UI_CHANNEL, (packageName, { payload, requestId }) =>
    target.handleUiRequest(packageName, requestId, payload),
  );
  router.onWebViewReady((packageName) => target.documentReady(packageName));
}

/** Puts the preview on the router (once per router); the first install also makes it the preview host. */
export function installStreamPreviewCoordinator(router: PreviewChannelRouter): void {
  if (router === installedRouter) return;
  const first = installedRouter === null;
  installedRouter = router;
  log.log(`layer=host phase=host_channel_installed channel=${PREVIEW_UI_CHANNEL} first=${first}`);
  const installed = getStreamPreviewCoordinator();
  attachStreamPreviewChannel(router, installed);
  if (!first) return;
  setStreamPreviewHost(installed);
  installed.setAppActive(appState().currentState() === "active");
  appState().onChange((state) => installed.setAppActive(state === "active"));
}

export function injectStreamPreviewFault(kind: string, ms?: number): Promise<void> {
  return getStreamPreviewCoordinator().injectFault(ms === undefined ? { kind } : { kind, ms });
}

/** The installed preview host, or null before the first install. */
export function getStreamPreviewHost(): StreamPreviewHost | null {
  return previewHost;
}

export function setStreamPreviewHost(host: StreamPreviewHost | null): void {
  previewHost = host;
}

/** Ends the package's preview when it was bound to that registration of the package. */
export function releaseStreamPreview(packageName: string, runtimeId: string, reason: string): void {
  previewHost?.releaseRuntime(packageName, runtimeId, reason);
}
