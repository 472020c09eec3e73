import { createLogger, messageOf } from "@kivora/basics";
import { MiniappResponseType } from "@kivora/miniapp";
import { appState } from "@kivora/platform";
import { useAppStatusStore, visibleMiniappPackage } from "../packages/status/appStatusStore";
import type { MiniappAuth } from "./miniappAuth";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A handshaken miniapp hears when its page comes to the front or leaves it; one that comes to the front
// with auth already delivered gets it fresh.

export type Visibility = "foreground" | "background";

/** What the visibility reaches of the runtime. */
export interface VisibilityHost extends RuntimeCore {
  readonly auth: Pick<MiniappAuth, "refreshMiniappAuth">;
  currentVisiblePackage(): string | null;
  updateVisibility(): void;
  sendVisibilityChange(packageName: string, visibility: Visibility): void;
}

export class MiniappVisibility {
  private visiblePackage: string | null = null;
  private unfollow: (() => void)[] = [];

  constructor(private readonly host: VisibilityHost) {}

  /** Starts from the miniapp visible now and follows the app status and the app's state. */
  follow(): void {
    const { host } = this;
    this.visiblePackage = host.currentVisiblePackage();
    this.unfollow = [
      useAppStatusStore.subscribe(() => host.updateVisibility()),
      appState().onChange(() => host.updateVisibility()),
    ];
  }

  stopFollowing(): void {
    for (const stop of this.unfollow) stop();
    this.unfollow = [];
    this.visiblePackage = null;
  }

  currentVisiblePackage(): string | null {
    return visibleMiniappPackage();
  }

  updateVisibility(): void {
    const { host } = this;
    const visible = host.currentVisiblePackage();
    if (visible === this.visiblePackage) return;
    const previous = this.visiblePackage;
    this.visiblePackage = visible;
    if (previous !== null && host.handshookApps.has(previous))
      host.sendVisibilityChange(previous, "background");
    if (visible === null || !host.handshookApps.has(visible)) return;
    host.sendVisibilityChange(visible, "foreground");
    if (host.connectedApps.get(visible)?.authDelivered)
      host.auth
        .refreshMiniappAuth(visible, { fresh: true })
        .catch((error: unknown) =>
          log.warn(`miniapp auth refresh failed for ${visible}: ${messageOf(error)}`),
        );
  }

  sendVisibilityChange(packageName: string, visibility: Visibility): void {
    this.host.sendToMiniapp(packageName, { type: MiniappResponseType.VISIBILITY_CHANGE, visibility });
  }
}
