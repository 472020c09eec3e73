// Not there yet: stream previews inside miniapp pages. There is never a preview to release.

/** Ends the package's preview when it was bound to that registration of the package. */
export function releaseStreamPreview(_packageName: string, _runtimeId: string, _reason: string): void {}
