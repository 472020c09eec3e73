// Not there yet: frames and arbitration. The services keep what they are told so the
// display pipeline can take over from the same state.

export interface DisplayRequest {
  layout: Record<string, unknown>;
  durationMs: number;
}

class LocalDisplayManager {
  private attached = false;
  private coreApp: string | null = null;
  private shown: { packageName: string; request: DisplayRequest } | null = null;

  attachToRuntime(): void {
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  request(packageName: string, request: DisplayRequest): void {
    this.shown = { packageName, request };
  }
  dismiss(packageName: string): void {
    if (this.shown?.packageName === packageName) this.shown = null;
  }
  onCoreAppChange(packageName: string | null): void {
    this.coreApp = packageName;
  }
  coreAppPackage(): string | null {
    return this.coreApp;
  }
  current(): { packageName: string; request: DisplayRequest } | null {
    return this.shown;
  }
  /** A miniapp came up: its boot frame would show now; nothing is drawn yet. */
  onMount(_packageName: string, _displayName: string): void {}
  /** A miniapp went: its display ends. */
  onUnmount(packageName: string): void {
    this.dismiss(packageName);
  }
  getDiagnosticSnapshot(): Record<string, unknown> {
    return { shownPackage: this.shown?.packageName ?? null, coreApp: this.coreApp };
  }
}

export const localDisplayManager = new LocalDisplayManager();
