import { joinPath, phoneFiles } from "@kivora/platform";
import { isPathWithin, pathOfFileUriOrPath } from "../../utils/fileUris";

// A path is inside a folder only when both the lexical and the canonical path say so, so neither ".."
// nor a symbolic link can lead out of it. Every doubt answers "not inside".

/** The path with its links resolved, or nothing when the file system cannot say. */
export async function canonicalPath(path: string): Promise<string | undefined> {
  try {
    return (await phoneFiles().canonicalPath(path)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether the absolute path lies strictly inside the folder, lexically and canonically. */
export async function isInside(directory: string, path: string): Promise<boolean> {
  if (path === directory || !isPathWithin(directory, path)) return false;
  const [canonicalDirectory, canonical] = await Promise.all([canonicalPath(directory), canonicalPath(path)]);
  return (
    canonicalDirectory !== undefined &&
    canonical !== undefined &&
    canonical !== canonicalDirectory &&
    isPathWithin(canonicalDirectory, canonical)
  );
}

/** The existing file that `uri` names strictly inside `directory`, or nothing. */
export async function fileInside(directory: string, uri: unknown): Promise<string | undefined> {
  if (typeof uri !== "string") return undefined;
  const base = pathOfFileUriOrPath(directory);
  const path = pathOfFileUriOrPath(uri);
  if (base === undefined || path === undefined || !(await isInside(base, path))) return undefined;
  try {
    const files = phoneFiles();
    return (await files.exists(path)) && !(await files.isDirectory(path)) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The relative path of the first entry of the tree that is not where it seems (a symbolic link), "."
 * when the tree itself cannot be resolved or listed, or nothing when every entry is where it seems.
 */
export async function linkedEntry(directory: string): Promise<string | undefined> {
  const root = await canonicalPath(directory);
  if (root === undefined) return ".";
  const files = phoneFiles();
  const walk = async (relative: string): Promise<string | undefined> => {
    let names: string[];
    try {
      names = await files.readDirectory(relative === "" ? directory : joinPath(directory, relative));
    } catch {
      return relative === "" ? "." : relative;
    }
    // The entries of a folder are looked at all at once; the first one in order that is not where it
    // seems is the answer.
    const found = await Promise.all(
      names.map(async (name): Promise<string | undefined> => {
        const entry = relative === "" ? name : `${relative}/${name}`;
        const path = joinPath(directory, entry);
        if ((await canonicalPath(path)) !== `${root === "/" ? "" : root}/${entry}`) return entry;
        let isFolder: boolean;
        try {
          isFolder = await files.isDirectory(path);
        } catch {
          return entry;
        }
        return isFolder ? walk(entry) : undefined;
      }),
    );
    return found.find((entry) => entry !== undefined);
  };
  return walk("");
}
