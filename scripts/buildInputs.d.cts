/** A file's modification time and size; a folder's also lists the names of the module files in it. */
export type Fingerprint = [mtimeMs: number, size: number, moduleFiles?: string[]];
/** A file's modification time and size, a folder's with its module files' names, or null when gone. */
export function fingerprintOf(path: string): Fingerprint | null;
/** The fingerprints of the given paths, by path. */
export function fingerprintsOf(paths: Iterable<string>): Record<string, Fingerprint | null>;
/** Whether every input still has its fingerprint; a record that is none holds nothing. */
export function inputsUnchanged(inputs: unknown): boolean;
