export type Fingerprint = [mtimeMs: number, size: number];
/** A file's (or folder's) modification time and size, or null when it is gone. */
export function fingerprintOf(path: string): Fingerprint | null;
/** The fingerprints of the given paths, by path. */
export function fingerprintsOf(paths: Iterable<string>): Record<string, Fingerprint | null>;
/** Whether every input still has its fingerprint; a record that is none holds nothing. */
export function inputsUnchanged(inputs: unknown): boolean;
