import { createLogger } from "@kivora/basics";
import { MiniappRequestType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";

const log = createLogger("[@kivora/miniapp]");

export interface RenderOptions {
  view?: string;
  durationMs?: number;
  includeTextLayout?: boolean;
  ifDisplayToken?: string;
}

/** Text and scenes on the glasses' display. */
export class DisplayManager {
  constructor(private readonly session: FeatureSession) {}

  /** Never fails: a refused or failed render answers {status: "blocked", reason}. */
  async render(elements: unknown[], options: RenderOptions = {}): Promise<unknown> {
    try {
      return await this.session.sendRequest({
        type: MiniappRequestType.RENDER,
        view: options.view ?? "main",
        elements,
        durationMs: options.durationMs,
        includeTextLayout: options.includeTextLayout,
        ifDisplayToken: options.ifDisplayToken,
      });
    } catch (failure) {
      const hasMessage = typeof failure === "object" && failure !== null && "message" in failure;
      return { status: "blocked", reason: String(hasMessage ? failure.message : failure) };
    }
  }
}

/** The dashboard's content; the glasses do not show it yet. */
export class DashboardAPI {
  private warned = false;

  constructor(private readonly session: FeatureSession) {}

  setContent(mode: string, content: unknown): void {
    if (!this.warned) {
      this.warned = true;
      log.warn("dashboard.setContent() is deferred in v1.");
    }
    this.session.sendOneShot({ type: MiniappRequestType.DASHBOARD_CONTENT_UPDATE, mode, content });
  }
}
