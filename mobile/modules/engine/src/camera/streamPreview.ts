// Not there yet: stream previews inside miniapp pages. No preview host is installed, so there is never
// a preview to start or release.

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
