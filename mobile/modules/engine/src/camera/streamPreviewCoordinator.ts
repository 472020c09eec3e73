// Not there yet: the native stream preview behind a miniapp's screen. No preview module is installed, so
// every binding answers unavailable and the page loads without one.

/** The longest a miniapp screen holds its page back for a bound preview view. */
export const STREAM_PREVIEW_BIND_TIMEOUT_MS = 2000;

export interface StreamPreviewBinding {
  /** The page must reload for the binding to take. */
  installReloadRequired: boolean;
  /** False without a native preview module, when the native bind failed or another view was bound meanwhile. */
  available: boolean;
}

export interface StreamPreviewCoordinator {
  bindView(request: { packageName: string; hostViewTag: unknown }): Promise<StreamPreviewBinding>;
  noteInstallReload(packageName: string): void;
  viewDestroyed(packageName: string, reason: string): void;
  documentEnded(packageName: string, reason: string): void;
}

const UNAVAILABLE: StreamPreviewBinding = { installReloadRequired: false, available: false };

let coordinator: StreamPreviewCoordinator | null = null;

/** The app-wide stream preview coordinator, created on first use. */
export function getStreamPreviewCoordinator(): StreamPreviewCoordinator {
  coordinator ??= {
    bindView: async () => UNAVAILABLE,
    noteInstallReload: (packageName) =>
      console.log(`[PREVIEW_TRACE] layer=host phase=install_reload package=${packageName}`),
    viewDestroyed: () => {},
    documentEnded: () => {},
  };
  return coordinator;
}
