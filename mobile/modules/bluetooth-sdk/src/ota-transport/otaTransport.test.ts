/*
 * Runs the two transport wrappers against platforms installed for the test. The local-network half
 * compares a build that lacks the module with the default test platform. The server half runs a
 * Node update server and fetches from it over HTTP, following a firmware file from the phone's
 * files to the server and back into a copy.
 */
import { createHash } from "node:crypto";
import { getPlatform, httpClient, installPlatform, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createNodeOtaServer } from "@kivora/platform/ota-server/node";
import { afterEach, describe, expect, it } from "vitest";
import { otaLocalNetwork } from "./otaLocalNetwork";
import { otaServer } from "./otaServer";

/**
 * The platform is process-wide state that tests replace, so the one found at load is put back
 * after each test.
 */
const phone = getPlatform();
afterEach(() => installPlatform(phone));

describe("otaLocalNetwork", () => {
  it("answers every call that needs the module as not available in a build without it", async () => {
    // The wrapper looks its module up at each call, so installing the platform after the import is
    // enough.
    installPlatform(createMemoryPlatform({ nativeModules: { KivoraLocalNetwork: undefined } }));
    const unavailable = "Scoped local networking is not available in this native build";
    expect(otaLocalNetwork.isAvailable()).toBe(false);
    expect(otaLocalNetwork.getNetworkDiagnostics()).toBeNull();
    await expect(otaLocalNetwork.connect("Glasses", "pw")).rejects.toThrow(unavailable);
    await expect(otaLocalNetwork.request("r", "http://x", "GET", {}, null, 1)).rejects.toThrow(unavailable);
    await expect(otaLocalNetwork.download("d", "http://x", "/phone/tmp/x", {}, 1, 1)).rejects.toThrow(
      unavailable,
    );
    await expect(otaLocalNetwork.cancel("r")).resolves.toBeUndefined();
    await expect(otaLocalNetwork.disconnect()).resolves.toBeUndefined();
    // A caller always gets something it can remove, even where no event can ever come.
    expect(() => otaLocalNetwork.onNetworkLost(() => {}).remove()).not.toThrow();
    expect(Object.isFrozen(otaLocalNetwork)).toBe(true);
  });

  it("reads the phone's networks from the module at once", () => {
    expect(otaLocalNetwork.getNetworkDiagnostics()).toEqual({
      processBound: { present: false, capabilities: { internet: false, validated: false } },
      activeNetwork: { present: true, capabilities: { internet: true, validated: true } },
      processBoundMatchesGlassesLocal: false,
      activeNetworkMatchesGlassesLocal: false,
    });
  });
});

describe("otaServer", () => {
  it("serves the manifest and each file by its digest at one address across two starts", async () => {
    // This first platform is made only for its file store. The server and the installed platform
    // must share that store, or the server would not find the firmware written below.
    const { files } = createMemoryPlatform();
    installPlatform(
      createMemoryPlatform({ files, nativeModules: { KivoraOtaServer: createNodeOtaServer({ files }) } }),
    );
    // 3,145,728 bytes with values 0 to 240. The repeat length of 241 does not line up with blocks
    // of a power-of-two size, so a lost or swapped block would change the digest.
    const firmware = new Uint8Array(3 << 20).map((_, index) => index % 241);
    const digest = createHash("sha256").update(firmware).digest("hex");
    const path = `${phoneFiles().documentDirectory}/ota/firmware.bin`;
    await phoneFiles().writeBytes(path, firmware);
    try {
      // The manifest has to name the server's own address, which is known only after a start. So
      // the first start serves a placeholder, and the second serves the manifest built from its
      // answer.
      const first = await otaServer.start("{}", { [digest]: path }, "127.0.0.1");
      const manifest = JSON.stringify({ files: [{ url: `${first.baseUrl}/artifacts/${digest}` }] });
      const second = await otaServer.start(manifest, { [digest]: path }, first.host);
      // The address must not move between the starts, or the URLs already written into the
      // manifest would lead nowhere.
      expect(second).toEqual(first);
      expect(second.manifestUrl).toBe(`${first.baseUrl}/manifest.json`);
      await expect((await httpClient().fetch(second.manifestUrl)).text()).resolves.toBe(manifest);
      const served = await httpClient().fetch(`${first.baseUrl}/artifacts/${digest}`);
      expect(served.status).toBe(200);
      const bytes = new Uint8Array(await served.arrayBuffer());
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(digest);
      // A well-formed digest that is not in the map is answered with 404.
      expect((await httpClient().fetch(`${first.baseUrl}/artifacts/${"0".repeat(64)}`)).status).toBe(404);
      const progress: number[] = [];
      const subscription = otaServer.onArtifactDownloadProgress((event) => progress.push(event.bytesWritten));
      const copy = `${phoneFiles().temporaryDirectory}/copy.bin`;
      await otaServer.downloadArtifact(`${first.baseUrl}/artifacts/${digest}`, copy);
      subscription.remove();
      expect(await phoneFiles().sha256(copy)).toBe(digest);
      // The last progress event must report the full 3,145,728 bytes, and must have arrived before
      // the download's promise settled, as the subscription is removed right after it.
      expect(progress.at(-1)).toBe(firmware.byteLength);
    } finally {
      // Stops the server even when an expectation above fails, so that it does not outlive the
      // test.
      await otaServer.stop();
    }
  });
});
