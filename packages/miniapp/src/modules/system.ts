import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

export interface ShareOptions {
  text?: string;
  title?: string;
  base64?: string;
  mimeType?: string;
  filename?: string;
  url?: string;
}

export interface DownloadOptions {
  base64?: string;
  url?: string;
  mimeType?: string;
  filename?: string;
}

export interface SheetOutcome {
  success: boolean;
  cancelled?: boolean;
}

/** The phone's share sheet, browser, clipboard, downloads and QR scanner. A `type` among the caller's options never replaces the request's own. */
export class SystemModule {
  constructor(private readonly session: FeatureSession) {}

  async share(options: ShareOptions): Promise<SheetOutcome> {
    const data = await this.session.sendRequest({ ...options, type: MiniappRequestType.SHARE });
    return (data as SheetOutcome | null) ?? { success: false };
  }

  /** Nothing comes back: the host only logs a refused address. */
  openUrl(url: string): void {
    this.session.sendOneShot({ type: MiniappRequestType.OPEN_URL, url });
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.COPY_CLIPBOARD, text });
  }

  async download(options: DownloadOptions): Promise<SheetOutcome> {
    const data = await this.session.sendRequest({ ...options, type: MiniappRequestType.DOWNLOAD });
    return (data as SheetOutcome | null) ?? { success: false };
  }

  /** The scanned text, or cancelled; the user takes as long as they need. */
  async scanQr(
    options: { title?: string; hint?: string } = {},
  ): Promise<{ data: string } | { cancelled: true }> {
    const data = await this.session.sendRequest(
      { ...options, type: MiniappRequestType.SCAN_QR },
      { timeoutMs: 0 },
    );
    return (data as { data: string } | null) ?? { cancelled: true };
  }
}
