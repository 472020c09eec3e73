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

/** A folder of an unpacked bundle: its entries, each a folder of its own or a file. */
export interface BundleTreeDirectory {
  list(): Promise<readonly BundleTreeEntry[]> | readonly BundleTreeEntry[];
}

export type BundleTreeEntry =
  ({ name: string } & BundleTreeDirectory) | { name: string; bytes(): Promise<Uint8Array> | Uint8Array };

const isDirectory = (entry: BundleTreeEntry): entry is { name: string } & BundleTreeDirectory =>
  "list" in entry && typeof entry.list === "function";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let index = 0; index < a.byteLength; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Both trees hold the same names, every file byte for byte and every subfolder by this same rule. */
export async function sameMiniappBundle(a: BundleTreeDirectory, b: BundleTreeDirectory): Promise<boolean> {
  const [left, right] = await Promise.all([a.list(), b.list()]);
  if (left.length !== right.length) return false;
  const byName = new Map(right.map((entry) => [entry.name, entry]));
  for (const entryA of left) {
    const entryB = byName.get(entryA.name);
    if (!entryB) return false;
    const [folderA, folderB] = [isDirectory(entryA), isDirectory(entryB)];
    if (folderA !== folderB) return false;
    if (isDirectory(entryA) && isDirectory(entryB)) {
      if (!(await sameMiniappBundle(entryA, entryB))) return false;
    } else if (!isDirectory(entryA) && !isDirectory(entryB)) {
      const [bytesA, bytesB] = await Promise.all([entryA.bytes(), entryB.bytes()]);
      if (!sameBytes(bytesA, bytesB)) return false;
    }
  }
  return true;
}

/** A folder on the phone as a bundle tree. */
export function phoneBundleTree(path: string): BundleTreeDirectory {
  return {
    async list() {
      const files = phoneFiles();
      return Promise.all(
        (await files.readDirectory(path)).map(async (name): Promise<BundleTreeEntry> => {
          const child = joinPath(path, name);
          return (await files.isDirectory(child))
            ? { name, ...phoneBundleTree(child) }
            : { name, bytes: () => files.readBytes(child) };
        }),
      );
    },
  };
}
