import { PREVIEW_UI_CHANNEL } from "@kivora/miniapp";

// Not there yet: stream previews inside miniapp pages. The preview channel of the UI router is taken, so a
// page's preview request is answered (as unavailable) and never reaches the miniapp's background; no
// preview host is installed, so there is never a preview to start or release.

const UNAVAILABLE = {
  ok: false,
  error: { code: "unsupported", message: "Stream preview is not available in this Kivora App" },
};

/** What the preview service uses of the UI router. */
export interface PreviewChannelRouter {
  setHostChannel(
    channel: string,
    handler: ((packageName: string, message: { payload: unknown; requestId?: string }) => void) | null,
  ): void;
  replyToWebView(packageName: string, channel: string, requestId: string, payload: unknown): void;
}

let installedOn: PreviewChannelRouter | null = null;
let installedOnce = false;

/** Takes the "_preview" channel of the router; nothing to do for the router it already holds. */
export function installStreamPreviewCoordinator(router: PreviewChannelRouter): void {
  if (router === installedOn) return;
  const first = !installedOnce;
  installedOn = router;
  installedOnce = true;
  router.setHostChannel(PREVIEW_UI_CHANNEL, (packageName, { requestId }) => {
    if (requestId !== undefined)
      router.replyToWebView(packageName, PREVIEW_UI_CHANNEL, requestId, UNAVAILABLE);
  });
  console.log(
    `[PREVIEW_TRACE] layer=host phase=host_channel_installed channel=${PREVIEW_UI_CHANNEL} first=${first}`,
  );
}

export interface StreamPreviewStartRequest {
  packageName: string;
  runtimeId: string;
  source: unknown;
  /** The miniapp declared the camera. */
  hasCamera: boolean;
}

export interface StreamPreviewStatus {
  handleId: string;
  state: string;
  [field: string]: unknown;
}

export interface StreamPreviewHost {
  start(
    request: StreamPreviewStartRequest,
    notify: (status: StreamPreviewStatus) => void,
  ): Promise<{ handleId: string; previewTraceId: string; source: string }>;
  /** Ends the preview when package, registration and handle all match; ignores it otherwise. */
  stop(request: { packageName: string; runtimeId: string; handleId: string }): Promise<void>;
}

/** The process's stream preview host, or null while none is installed. */
export function getStreamPreviewHost(): StreamPreviewHost | null {
  return null;
}

/** Ends the package's preview when it was bound to that registration of the package. */
export function releaseStreamPreview(_packageName: string, _runtimeId: string, _reason: string): void {}
