// What a build was made from, as each file's modification time and size when it was made: a build is
// current while every one of its inputs still has the fingerprint it had.
import { statSync } from "node:fs";

/** A file's (or folder's) modification time and size, or null when it is gone. */
export function fingerprintOf(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats ? [stats.mtimeMs, stats.size] : null;
}

/** The fingerprints of the given paths, by path. */
export function fingerprintsOf(paths) {
  const inputs = {};
  for (const path of paths) inputs[path] = fingerprintOf(path);
  return inputs;
}

/** Whether every input still has its fingerprint; a record that is none holds nothing. */
export function inputsUnchanged(inputs) {
  if (typeof inputs !== "object" || inputs === null) return false;
  for (const [path, fingerprint] of Object.entries(inputs)) {
    const now = fingerprintOf(path);
    if (now === null || !Array.isArray(fingerprint) || now[0] !== fingerprint[0] || now[1] !== fingerprint[1])
      return false;
  }
  return true;
}
