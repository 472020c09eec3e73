// The build's text files compressed once, when the build is made, beside the files themselves (a brotli
// and a gzip copy), and the choice of the copy a request may take by its Accept-Encoding.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The encodings the build makes copies in, each with its file suffix, best first. */
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export type Encoding = (typeof ENCODINGS)[number]["name"];

/** What is worth compressing: text; pictures, fonts and clips come compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt", ".map"]);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Whether a file of this name is served in a compressed copy when the build has one. */
export const isCompressible = (name: string) => COMPRESSIBLE.has(extname(name));

/** Both compressed copies of the bytes, at the highest settings: they are made once for the build. */
export async function compressedCopies(bytes: Buffer): Promise<Record<Encoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies of every compressible file of the build in `folder`. */
export async function compressBuild(folder: string): Promise<void> {
  const files = filesUnder(folder).filter(
    (path) => isCompressible(path) && statSync(path).size >= SMALLEST_BYTES,
  );
  await Promise.all(
    files.map(async (path) => {
      const copies = await compressedCopies(readFileSync(path));
      for (const { name, suffix } of ENCODINGS) writeFileSync(`${path}${suffix}`, copies[name]);
    }),
  );
}

/** The weights an Accept-Encoding header gives each coding ("*" for the rest); malformed parts count as none. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(",")) {
    const [coding = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (coding === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/** The best of the offered encodings the request accepts, or null for the file as it is. */
export function chosenEncoding(
  acceptEncoding: string | string[] | undefined,
  offered: readonly Encoding[],
): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const accepted = weights(header);
  const weightOf = (coding: string) => accepted.get(coding) ?? accepted.get("*") ?? 0;
  return offered.find((coding) => weightOf(coding) > 0) ?? null;
}
