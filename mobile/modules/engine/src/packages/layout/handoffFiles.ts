import { joinPath, parentPath, phoneFiles } from "@kivora/platform";
import { safeFileName } from "../../utils/fileNames";
import { randomBase36 } from "../../utils/randomBase36";
import { canonicalPath, isInside } from "./fileContainment";

// Files handed to another app (the share sheet) are written into a fresh folder of their own in the
// cache, which outlives the handoff by a day so the receiving app can still read it.

const HANDOFF_FOLDER = "kivora_handoff";
export const HANDOFF_MAX_AGE_MS = 86_400_000;

const inUse = new Set<string>();

export interface HandoffFile {
  /** The file to hand over. */
  file: string;
  /** Ends the handoff; the folder stays until a later prune. */
  release(): void;
}

function cacheDirectory(): string {
  const files = phoneFiles();
  return files.cachesDirectory ?? files.temporaryDirectory;
}

export function handoffDirectory(): string {
  return joinPath(cacheDirectory(), HANDOFF_FOLDER);
}

/** Deletes handoff folders older than a day, or with a name that tells no time, unless one is in use. */
async function pruneHandoffs(now: number): Promise<void> {
  const files = phoneFiles();
  const folder = handoffDirectory();
  let names: string[];
  try {
    if (!(await files.exists(folder))) return;
    names = await files.readDirectory(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = joinPath(folder, name);
    if (inUse.has(path)) continue;
    const stamp = Number.parseInt(name.split("-")[0], 36);
    if (Number.isFinite(stamp) && now - stamp <= HANDOFF_MAX_AGE_MS) continue;
    await files.remove(path).catch(() => {});
  }
}

/**
 * Writes a file for a handoff: `write` fills the target (or answers the file it wrote instead, which must
 * sit in the same fresh folder).
 */
export async function writeHandoffFile(
  name: unknown,
  fallback: string,
  write: (target: string) => Promise<unknown>,
): Promise<HandoffFile> {
  const files = phoneFiles();
  const now = Date.now();
  await pruneHandoffs(now);
  await files.makeDirectory(handoffDirectory());
  const folder = joinPath(handoffDirectory(), `${now.toString(36)}-${randomBase36(8)}`);
  inUse.add(folder);
  const release = () => void inUse.delete(folder);
  try {
    await files.makeDirectory(folder);
    if (!(await isInside(cacheDirectory(), folder)))
      throw new Error("handoff directory is outside the cache");
    const target = joinPath(folder, safeFileName(name, fallback));
    const answer = await write(target);
    const written = typeof answer === "string" && answer !== "" ? answer : target;
    const [writtenParent, canonicalFolder] = await Promise.all([
      canonicalPath(parentPath(written)),
      canonicalPath(folder),
    ]);
    if (writtenParent === undefined || writtenParent !== canonicalFolder)
      throw new Error("handoff file is outside its directory");
    return { file: written, release };
  } catch (error) {
    release();
    await files.remove(folder).catch(() => {});
    throw error;
  }
}
