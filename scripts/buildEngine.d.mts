/** The engine package's folder. */
export const ENGINE_FOLDER: string;

/** One file the build wrote: the source entry it was built from (none for a shared chunk) and its exports. */
export interface BuiltOutput {
  entry: string | null;
  exports: string[];
}

/** Builds every published entry into `folder` (the package's build/ folder by default), by output path. */
export function buildEngine(folder?: string): Promise<Record<string, BuiltOutput>>;
