import { phoneFiles } from "@kivora/platform";

/** What a copy holds in memory at once. */
const COPY_BLOCK_BYTES = 4 * 1024 * 1024;

/** Writes the whole file `from` into the existing file `to` from `offset` on. */
export async function copyIntoFile(from: string, to: string, offset: number): Promise<void> {
  const files = phoneFiles();
  const input = await files.openFile(from, "read");
  try {
    const output = await files.openFile(to, "update");
    try {
      output.offset = offset;
      for (let block = await input.readBytes(COPY_BLOCK_BYTES); block.byteLength > 0; ) {
        await output.writeBytes(block);
        block = await input.readBytes(COPY_BLOCK_BYTES);
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}
