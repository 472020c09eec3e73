import { joinPath, phoneFiles } from "@kivora/platform";

const lastSegment = (path: string) => path.replace(/\/+$/, "").split("/").pop() ?? path;

/** Logs the folder tree: the folder, its files with their sizes, and its subfolders further in. */
export async function printDirectory(directory: string, indent = 0): Promise<void> {
  const files = phoneFiles();
  console.log(`${" ".repeat(indent)} + ${lastSegment(directory)}`);
  // The entries are looked at all at once and logged in their order.
  const entries = await Promise.all(
    (await files.readDirectory(directory)).map(async (name) => {
      const path = joinPath(directory, name);
      return (await files.isDirectory(path))
        ? { name, path, size: undefined }
        : { name, path, size: await files.fileSize(path) };
    }),
  );
  for (const { name, path, size } of entries) {
    if (size === undefined) await printDirectory(path, indent + 2);
    else console.log(`${" ".repeat(indent + 2)} - ${name} (${size} bytes)`);
  }
}
