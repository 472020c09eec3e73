// What a build was made from, as each file's modification time and size when it was made: a build is
// current while every one of its inputs still has the fingerprint it had. CommonJS, so that a start that
// only checks its bundle loads no ES module at all.
"use strict";
const { statSync } = require("node:fs");

const IF_PRESENT = { throwIfNoEntry: false };

/** A file's (or folder's) modification time and size, or null when it is gone. */
function fingerprintOf(path) {
  const stats = statSync(path, IF_PRESENT);
  return stats ? [stats.mtimeMs, stats.size] : null;
}

/** The fingerprints of the given paths, by path. */
function fingerprintsOf(paths) {
  const inputs = {};
  for (const path of paths) inputs[path] = fingerprintOf(path);
  return inputs;
}

/**
 * Whether every input still has its fingerprint; a record that is none holds nothing. A start checks a
 * thousand files, so each is looked at once with nothing made on the way.
 */
function inputsUnchanged(inputs) {
  if (typeof inputs !== "object" || inputs === null) return false;
  for (const path in inputs) {
    const fingerprint = inputs[path];
    const stats = statSync(path, IF_PRESENT);
    if (
      stats === undefined ||
      !Array.isArray(fingerprint) ||
      stats.mtimeMs !== fingerprint[0] ||
      stats.size !== fingerprint[1]
    )
      return false;
  }
  return true;
}

module.exports = { fingerprintOf, fingerprintsOf, inputsUnchanged };
