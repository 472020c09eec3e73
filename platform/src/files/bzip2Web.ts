import createBzip2Module from "@foxglove/wasm-bz2/wasm/module";
import bzip2WasmUrl from "@foxglove/wasm-bz2/wasm/module.wasm?url";
import type { Bzip2Decoder } from "./tarBz2";

/** What the decoder uses of the module: its memory and its one entry. */
interface Bzip2Module {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  decompress(
    target: number,
    targetSize: number,
    source: number,
    sourceSize: number,
    small: number,
  ): { code: number; error?: string; buffer?: Uint8Array };
}
const createModule = createBzip2Module as unknown as (options: {
  wasmBinary: ArrayBuffer;
}) => Promise<Bzip2Module>;

let decoder: Promise<Bzip2Decoder> | null = null;

async function loadModule(): Promise<Bzip2Module> {
  const answer = await fetch(bzip2WasmUrl);
  if (!answer.ok) throw new Error(`the bzip2 decoder could not be fetched (status ${answer.status})`);
  return createModule({ wasmBinary: await answer.arrayBuffer() });
}

/**
 * The bzip2 decoder of a page: the same WebAssembly build as on Node, its bytes fetched from where the
 * page's build put them (a page has no folder to find them beside their loader).
 */
export function pageBzip2(): Promise<Bzip2Decoder> {
  decoder ??= loadModule().then((module) => ({
    decompress(compressed: Uint8Array, destSize: number) {
      const source = module._malloc(compressed.byteLength);
      const target = module._malloc(destSize);
      module.HEAPU8.subarray(source, source + compressed.byteLength).set(compressed);
      try {
        const { code, error, buffer } = module.decompress(target, destSize, source, compressed.byteLength, 0);
        if (code !== 0 || buffer === undefined)
          throw new Error(`BZ2 decompression failed: ${code} (${error ?? "unknown"})`);
        // Copied out of the module's memory before it is freed.
        return new Uint8Array(buffer);
      } finally {
        module._free(source);
        module._free(target);
      }
    },
  }));
  // A decoder that could not be had is asked for again next time.
  decoder.catch(() => {
    decoder = null;
  });
  return decoder as Promise<Bzip2Decoder>;
}
