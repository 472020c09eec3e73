/*
 * Carries out a miniapp's share, download and open-address requests and answers the first two
 * through the sendResult hook. Data and files are first written to a handoff file, which shareFile
 * gives to the share sheet and then releases; answerSheet turns the outcome of the whole promise
 * into one result. Refusals found up front go straight to refuse, while one found during a share
 * travels there as a RefusedError. Opening an address sends no result, so its refusals and
 * failures appear in the log alone.
 */
import { createLogger, decodeBase64, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { linking, parentPath, phoneFiles, SHARE_DISMISSED_MESSAGE, shareSheet } from "@kivora/platform";
import { fileInside } from "../packages/layout/fileContainment";
import { writeHandoffFile } from "../packages/layout/handoffFiles";
import { fileUriOfPath, isNetworkUrl, urlScheme } from "../utils/fileUris";
import { downloadWithin } from "./boundedDownload";
import type { RuntimeCore } from "./runtimeCore";

// What a miniapp may have the phone do: share through the share sheet, open an address with the
// system, and keep a file through the share sheet. Addresses and files are checked first.

export const DOWNLOAD_MAX_BYTES = 52_428_800;
export const DOWNLOAD_TIMEOUT_MS = 45_000;
const DEFAULT_MIME_TYPE = "application/octet-stream";
/** Addresses the system is never asked to open: the phone's own files, scripts and in-memory pages. */
const BLOCKED_OPEN_SCHEMES = new Set(["file", "content", "javascript", "data", "blob", "about"]);
const LOG = "LocalMiniappRuntime:";
const log = createLogger(LOG);

export interface SystemActionHooks {
  sendResult: RuntimeCore["sendResult"];
  /** The miniapp's own files folder; fails when it cannot be made. */
  ownFilesDirectory(packageName: string): Promise<string>;
  /** Whether the address is a link into this app. */
  isHostLink(url: string): boolean;
}

/**
 * Payload fields can hold any JSON value, so one that is not a string counts as absent. An empty
 * string is kept: base64 "" still counts as given.
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined);
/**
 * For "/h/k/a.txt" the parent "/h/k" has four characters; one more skips the slash and leaves
 * "a.txt".
 */
const fileName = (path: string) => path.slice(parentPath(path).length + 1);

/**
 * Marks a failure whose text is meant for the miniapp; answerSheet recognises it by class and
 * answers INVALID_ARGUMENT instead of success: false.
 */
class RefusedError extends Error {
  override readonly name = "RefusedError";
}

export class MiniappSystemActions {
  constructor(private readonly hooks: SystemActionHooks) {}

  /** Web and data addresses, and existing files of the miniapp's own files folder. */
  async allowsMediaUrl(packageName: string, url: unknown): Promise<boolean> {
    const scheme = urlScheme(url);
    if (scheme === "http" || scheme === "https" || scheme === "data") return true;
    // The folder is looked up for file addresses only. ownFile gives undefined on failure, so an
    // error there means not allowed.
    return scheme === "file" && (await this.ownFile(packageName, url)) !== undefined;
  }

  refuse(packageName: string, requestId: string | undefined, message: string): void {
    log.warn(`${packageName}: ${message}`);
    this.hooks.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.INVALID_ARGUMENT,
      message,
    });
  }

  /**
   * Picks the first that applies: base64, no url (plain text), a network url, a file of the
   * miniapp. With base64 present, url and text are ignored.
   */
  handleShare(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    const title = text(payload.title);
    const message = text(payload.text);
    const url = text(payload.url);
    const base64 = text(payload.base64);
    // Being async, it turns an error thrown while decoding or checking into a rejection, which
    // answerSheet handles.
    const share = async (): Promise<void> => {
      if (base64 !== undefined) {
        const handoff = await writeHandoffFile(payload.filename, "shared_file", (target) =>
          phoneFiles().writeBytes(target, decodeBase64(base64)),
        );
        // An empty mimeType also takes the default because of ||. The filename is read from the
        // written file, so the sheet shows the cleaned name.
        return this.shareFile(handoff, {
          type: text(payload.mimeType) || DEFAULT_MIME_TYPE,
          filename: fileName(handoff.file),
          title,
        });
      }
      if (url === undefined) return shareSheet().share({ message: message ?? "", title });
      if (isNetworkUrl(url)) return shareSheet().share({ url, title, message });
      const file = await this.ownFile(packageName, url);
      if (file === undefined)
        throw new RefusedError(
          "share: url must be an http(s) link or a file from this miniapp's blob storage",
        );
      // The bytes are copied, so later changes to the miniapp's own file do not reach what was
      // shared.
      const handoff = await writeHandoffFile(fileName(file), "shared_file", async (target) =>
        phoneFiles().writeBytes(target, await phoneFiles().readBytes(file)),
      );
      return this.shareFile(handoff, { title, message });
    };
    this.answerSheet(packageName, requestId, share(), "share error:", { success: false, cancelled: true });
  }

  handleOpenUrl(_packageName: string, payload: MiniappPayload): void {
    const url = text(payload.url);
    if (url === undefined) return void log.warn("open_url missing url");
    const scheme = urlScheme(url);
    if (scheme === undefined) return void log.warn("open_url blocked relative URL");
    // The host-link test comes after this one, so an address with a blocked scheme is logged under
    // its scheme.
    if (BLOCKED_OPEN_SCHEMES.has(scheme)) return void log.warn(`open_url blocked ${scheme}: URL`);
    if (this.isHostLink(url)) return void log.warn("open_url blocked a link to the host app");
    linking()
      .openURL(url)
      .catch((error: unknown) => log.warn("open_url error:", messageOf(error)));
  }

  handleDownload(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    const base64 = text(payload.base64);
    const url = text(payload.url);
    if (base64 === undefined && url === undefined) {
      this.refuse(packageName, requestId, "download requires base64 or url");
      return;
    }
    // The address is checked only when it will be used: base64 wins when both are given.
    if (base64 === undefined && !isNetworkUrl(url)) {
      this.refuse(packageName, requestId, "download: url must be an http: or https: URL");
      return;
    }
    const download = async (): Promise<void> => {
      // In the download branch url has passed isNetworkUrl, which is what the cast relies on. The
      // empty then drops the download's result, as the writer returns none.
      const handoff = await writeHandoffFile(payload.filename, "download", (target) =>
        base64 !== undefined
          ? phoneFiles().writeBytes(target, decodeBase64(base64))
          : downloadWithin(url as string, target, {
              maxBytes: DOWNLOAD_MAX_BYTES,
              timeoutMs: DOWNLOAD_TIMEOUT_MS,
            }).then(() => {}),
      );
      return this.shareFile(handoff, {
        type: text(payload.mimeType) || DEFAULT_MIME_TYPE,
        filename: fileName(handoff.file),
      });
    };
    // The file was fetched when only the sheet was dismissed.
    this.answerSheet(packageName, requestId, download(), "download error:", {
      success: true,
      cancelled: true,
    });
  }

  /**
   * Releases the handoff in finally, so a dismissed or failing sheet gives its folder back too.
   * Releasing does not delete at once: the file can still be read afterwards, and a later handoff
   * prunes it.
   */
  private async shareFile(
    handoff: { file: string; release(): void },
    content: { type?: string; filename?: string; title?: string; message?: string },
  ): Promise<void> {
    try {
      await shareSheet().share({ url: fileUriOfPath(handoff.file), ...content });
    } finally {
      handoff.release();
    }
  }

  private answerSheet(
    packageName: string,
    requestId: string | undefined,
    sharing: Promise<void>,
    logLine: string,
    dismissed: { success: boolean; cancelled: true },
  ): void {
    // Both callbacks go to one then, so an error thrown while sending the success result does not
    // lead to a second answer.
    sharing.then(
      () => this.hooks.sendResult(packageName, requestId, true, { success: true }),
      (error: unknown) => {
        if (error instanceof RefusedError) return this.refuse(packageName, requestId, error.message);
        // A dismissal is known by its message text alone, so it has to be tested before the
        // general failure below.
        if (messageOf(error).includes(SHARE_DISMISSED_MESSAGE))
          return this.hooks.sendResult(packageName, requestId, true, dismissed);
        log.warn(`${logLine}`, messageOf(error));
        this.hooks.sendResult(packageName, requestId, true, { success: false });
      },
    );
  }

  /**
   * A folder that cannot be made and a check that throws both count as "not the miniapp's file".
   */
  private async ownFile(packageName: string, url: unknown): Promise<string | undefined> {
    try {
      return await fileInside(await this.hooks.ownFilesDirectory(packageName), url);
    } catch {
      return undefined;
    }
  }

  /** A failing test counts as a link into this app. */
  private isHostLink(url: string): boolean {
    try {
      return this.hooks.isHostLink(url);
    } catch {
      // Returning true blocks the address; false would hand a possible link into this app to the
      // system.
      return true;
    }
  }
}
