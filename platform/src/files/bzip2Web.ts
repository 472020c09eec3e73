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

let wasmBinary: Promise<ArrayBuffer> | null = null;

async function fetchWasm(): Promise<ArrayBuffer> {
  const answer = await fetch(bzip2WasmUrl);
  if (!answer.ok) throw new Error(`the bzip2 decoder could not be fetched (status ${answer.status})`);
  return answer.arrayBuffer();
}

/**
 * The bzip2 decoder of a page: the same WebAssembly build as on Node, its bytes fetched from where the
 * page's build put them (a page has no folder to find them beside their loader). The bytes are fetched
 * once; the module is made afresh for each archive, as its memory grows to the room the archive took and
 * never shrinks.
 */
export async function pageBzip2(): Promise<Bzip2Decoder> {
  if (!wasmBinary) {
    wasmBinary = fetchWasm();
    // Bytes that could not be had are asked for again next time.
    wasmBinary.catch(() => {
      wasmBinary = null;
    });
  }
  const module = await createModule({ wasmBinary: await wasmBinary });
  return {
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
  };
}
