/*
 * Builds a small folder through the platform's file layer and checks the exact lines
 * printDirectory logs for it.
 */
import { phoneFiles } from "@kivora/platform";
import { expect, it, vi } from "vitest";
import { printDirectory } from "./printDirectory";

it("prints a folder tree with file sizes", async () => {
  const root = `${phoneFiles().documentDirectory}/lmas/com.acme.app/1.0.0`;
  await phoneFiles().writeText(`${root}/miniapp.json`, "{}");
  await phoneFiles().writeBytes(`${root}/ui/index.html`, new Uint8Array(12));
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  // An indent of 2 plus the template's own space puts three spaces before the root's plus sign.
  await printDirectory(root, 2);
  expect(lines).toEqual([
    "   + 1.0.0",
    "     - miniapp.json (2 bytes)",
    "     + ui",
    "       - index.html (12 bytes)",
  ]);
});
