// What a build was made from, as each file's modification time and size when it was made: a build is
// current while every one of its inputs still has the fingerprint it had. A folder of sources is an
// input for the module files in it, which an import could find: its fingerprint also lists their names,
// so that a folder changed by anything else (a build's own output written beside the sources, a log) is
// still current. CommonJS, so that a start that only checks its bundle loads no ES module at all.
"use strict";
const { readdirSync, statSync } = require("node:fs");

const IF_PRESENT = { throwIfNoEntry: false };

/** The names an import without an extension may end on: what the builds' resolvers try, never hidden. */
const MODULE_FILE = /^[^.].*\.(?:[cm]?[jt]sx?|json)$/;

/** The sorted names of the module files in `folder`; folders never count, as a file is found first. */
function moduleFilesIn(folder) {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory() && MODULE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/** A file's modification time and size, a folder's with its module files' names, or null when gone. */
function fingerprintOf(path) {
  const stats = statSync(path, IF_PRESENT);
  if (!stats) return null;
  return stats.isDirectory() ? [stats.mtimeMs, stats.size, moduleFilesIn(path)] : [stats.mtimeMs, stats.size];
}

/** The fingerprints of the given paths, by path. */
function fingerprintsOf(paths) {
  const inputs = {};
  for (const path of paths) inputs[path] = fingerprintOf(path);
  return inputs;
}

function sameNames(listed, present) {
  return (
    Array.isArray(listed) &&
    listed.length === present.length &&
    listed.every((name, at) => name === present[at])
  );
}

/**
 * Whether every input still has its fingerprint; a record that is none holds nothing. A start checks a
 * thousand files, so each is looked at once with nothing made on the way; a folder whose time moved is
 * read, and counts as changed only when its module files did.
 */
function inputsUnchanged(inputs) {
  if (typeof inputs !== "object" || inputs === null) return false;
  for (const path in inputs) {
    const fingerprint = inputs[path];
    const stats = statSync(path, IF_PRESENT);
    if (stats === undefined || !Array.isArray(fingerprint)) return false;
    if (stats.mtimeMs === fingerprint[0] && stats.size === fingerprint[1]) continue;
    if (!stats.isDirectory() || !sameNames(fingerprint[2], moduleFilesIn(path))) return false;
  }
  return true;
}

module.exports = { fingerprintOf, fingerprintsOf, inputsUnchanged };
