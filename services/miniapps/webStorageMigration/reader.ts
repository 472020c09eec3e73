/*
 * Turns a move into a page on disk, and the message that page posts back into values or an error.
 * The move's keys and nonce go into the page, and the same nonce and keys later decide which
 * message counts and which entries are kept. Writing and removing derive the same folder from the
 * package name, so no path has to be remembered between them.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";
import type { WebStorageMove } from "./move";
import { WEB_STORAGE_READ_TYPE, webStorageReaderHtml } from "./pageScripts";

const log = createLogger("WebStorageMove:");

// The hidden reader page of the move: written into the cache folder for one read, answered through the
// page bridge, removed again.

export const OLD_WEB_STORAGE_READ_TIMEOUT_MS = 5000;
const READER_FOLDER = "miniapp-web-storage-move";
const READER_PAGE = "read.html";

export type OldWebStorageRead = { entries: Record<string, string> } | { error: string };

export interface WebStorageReaderFiles {
  pageUri: string;
  directoryUri: string;
}

function readerDirectory(move: WebStorageMove): string {
  const files = phoneFiles();
  const caches = (files.cachesDirectory ?? files.temporaryDirectory).replace(/\/+$/, "");
  return `${caches}/${READER_FOLDER}/${move.packageName}`;
}

const fileUri = (path: string) => `file://${path.split("/").map(encodeURIComponent).join("/")}`;

/** Writes the reader page afresh; answers the addresses of the page and of its folder. */
export async function writeWebStorageReader(move: WebStorageMove): Promise<WebStorageReaderFiles> {
  const files = phoneFiles();
  const directory = readerDirectory(move);
  // A folder left by an interrupted read would otherwise still be there.
  if (await files.exists(directory)) await files.remove(directory);
  await files.makeDirectory(directory);
  const page = `${directory}/${READER_PAGE}`;
  await files.writeText(page, webStorageReaderHtml(move));
  return { pageUri: fileUri(page), directoryUri: fileUri(directory) };
}

export async function removeWebStorageReader(move: WebStorageMove): Promise<void> {
  const directory = readerDirectory(move);
  try {
    if (await phoneFiles().exists(directory)) await phoneFiles().remove(directory);
  } catch (error) {
    // Only logged, so a failed cleanup doesn't reject; the next write for this package removes the
    // folder first.
    log.warn(`couldn't remove ${move.packageName}'s reader page`, error);
  }
}

/** The reader's answer for this move, or null for any other message. */
export function parseWebStorageRead(text: string, move: WebStorageMove): OldWebStorageRead | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.type !== WEB_STORAGE_READ_TYPE || message.nonce !== move.nonce)
    return null;
  // Checked before the entries, because a failed read posts an entries object too, possibly partly
  // filled. On success the page posts null here.
  if (typeof message.error === "string" && message.error !== "")
    return { error: `reading the old store failed: ${message.error}` };
  const { entries } = message;
  if (!isRecord(entries)) return { error: "the reader posted no entries" };
  // Keeps only the move's own keys with string values; a key the old store lacked is simply
  // absent.
  return {
    entries: Object.fromEntries(
      move.keys.flatMap((key) => (typeof entries[key] === "string" ? [[key, entries[key] as string]] : [])),
    ),
  };
}
