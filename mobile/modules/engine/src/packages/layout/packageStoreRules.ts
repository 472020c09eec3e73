import { MINIAPP_VERSION_PATTERN } from "@kivora/cloud-protocol";
import { joinPath, phoneFiles } from "@kivora/platform";

// Two rules of the package store: whether two unpacked bundles are the same, and which releases it may
// delete.

/** The release versions the store may delete: valid semantic versions not kept, in the given order. */
export function selectReleaseVersionsForGarbageCollection(
  versions: readonly string[],
  keep: ReadonlySet<string>,
): string[] {
  return versions.filter((version) => MINIAPP_VERSION_PATTERN.test(version) && !keep.has(version));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let index = 0; index < a.byteLength; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Both folders hold the same names, every file byte for byte and every subfolder by this same rule. */
export async function sameMiniappBundle(a: string, b: string): Promise<boolean> {
  const files = phoneFiles();
  const [left, right] = await Promise.all([files.readDirectory(a), files.readDirectory(b)]);
  if (left.length !== right.length) return false;
  const names = new Set(right);
  for (const name of left) {
    if (!names.has(name)) return false;
    const [pathA, pathB] = [joinPath(a, name), joinPath(b, name)];
    const [folderA, folderB] = await Promise.all([files.isDirectory(pathA), files.isDirectory(pathB)]);
    if (folderA !== folderB) return false;
    if (folderA) {
      if (!(await sameMiniappBundle(pathA, pathB))) return false;
    } else {
      const [bytesA, bytesB] = await Promise.all([files.readBytes(pathA), files.readBytes(pathB)]);
      if (!sameBytes(bytesA, bytesB)) return false;
    }
  }
  return true;
}
