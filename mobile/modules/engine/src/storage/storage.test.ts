/*
 * Writes through the shared storage object on one Node platform, closes it, and reads back through
 * a new MMKVStorage on a second platform over the same temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { afterAll, expect, it } from "vitest";
import { MMKVStorage } from "./MMKVStorage";
import { storage } from "./storage";

const dataDir = mkdtempSync(join(tmpdir(), "kivora-storage-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("keeps values written through the engine's storage across a restart on the durable store", () => {
  const first = createNodePlatform({ dataDir });
  installPlatform(first);
  // The storage object exists since import, yet it reaches the platform just installed, because
  // its store getter asks for the platform at each access.
  storage.save("camera_fov", { fov: 102, roi_position: 1 });
  storage.saveString("raw", "text");
  first.close();

  const second = createNodePlatform({ dataDir });
  installPlatform(second);
  const reopened = new MMKVStorage();
  expect(reopened.load("camera_fov").value).toEqual({ fov: 102, roi_position: 1 });
  expect(reopened.getAllKeys()).toEqual(["camera_fov", "raw"]);
  second.close();
});
