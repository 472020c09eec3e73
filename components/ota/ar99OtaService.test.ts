/*
 * Runs the version check and the firmware download against a vendor peer on loopback that is
 * started once and shared by the whole file. A test first sets the peer's answer or served file,
 * then calls the service, then inspects the result, the recorded requests or the download folder.
 * Because the peer's signature rule and request lists outlive a single test, a changed rule is put
 * back and requests are judged by the newest entry or by a count taken beforehand.
 */
import { createHash } from "node:crypto";
import { BluetoothSdk } from "@kivora/engine-host-internal";
import { phoneFiles } from "@kivora/platform";
import type { Ar99VendorPeer } from "@kivora/testing/ar99-vendor";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AR99_OTA_FOLDER,
  checkAr99OtaVersion,
  clearAr99OtaFiles,
  downloadAr99Firmware,
} from "./ar99OtaService";
import { CLIENT_KEY, DEVELOPER_ID, deploymentKind, startVendorForPhone } from "./ar99Vendor.testkit";

// The vendor's version service and firmware download against the vendor on loopback.

let vendor: Ar99VendorPeer;
const FIRMWARE = new Uint8Array(3000).map((_, index) => (index * 7) % 256);
const md5Of = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
/**
 * Built from the caches directory, which the service prefers over the temporary one.
 */
const folder = () => `${phoneFiles().cachesDirectory}/${AR99_OTA_FOLDER}`;
const folderNames = () => phoneFiles().readDirectory(folder());
/**
 * Code 0 is one of three marks of acceptance on a 2xx answer; other tests pass success: true or
 * code 200 instead to cover the rest.
 */
const offer = (data: Record<string, unknown>, extra: Record<string, unknown> = { code: 0 }) =>
  vendor.answerVersion({ json: { ...extra, data } });

beforeAll(async () => {
  vendor = await startVendorForPhone();
  // The peer checks with the same SDK function the service signs with, so these tests show that
  // both sides agree on the inputs, not that the hash itself is right.
  vendor.verifySignatures((...args) => BluetoothSdk.buildAr99OtaSignature(...args), CLIENT_KEY);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await vendor.close();
});
beforeEach(() => {
  // Set again before each test because the workspace test at the end switches the kind, and the
  // service reads it at the start of both operations.
  deploymentKind("consumer");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("the version check", () => {
  it("posts the glasses' versions, signed by the SDK, as the vendor's service expects", async () => {
    offer({
      current_version: " 1.3.0 ",
      url: "https://cdn.example/fw.bin",
      md5: "ABCDEF",
      change_log: "Fixes",
    });
    // The padding must be trimmed before signing and sending, and the blank project name must fall
    // back to "AR99".
    const info = await checkAr99OtaVersion(" 1.2.0 ", " SN123 ", "  ");
    const sent = vendor.versionRequests.items.at(-1)!;
    // Array equality also checks the order of the members, which JSON.stringify takes from the
    // object literal in the service.
    expect(sent.members).toEqual([
      "app_name",
      "app_type",
      "current_version",
      "developerId",
      "target_scope",
      "nonce",
      "md5",
    ]);
    expect(sent.body).toMatchObject({
      app_name: "AR99",
      app_type: "juxinOTA",
      current_version: "1.2.0",
      developerId: DEVELOPER_ID,
      target_scope: "SN123",
    });
    // The service draws the nonce as a remainder of 2147483647, so that value itself can't occur.
    // It travels as a decimal string.
    expect(Number(sent.body.nonce)).toBeLessThan(2147483647);
    expect(sent.body.nonce).toMatch(/^\d+$/);
    // The nonce is random, so the expected signature has to be worked out from the one that was
    // sent.
    expect(sent.body.md5).toBe(
      BluetoothSdk.buildAr99OtaSignature(CLIENT_KEY, "AR99", "1.2.0", "SN123", sent.body.nonce),
    );
    // The client key goes into the signature and must not appear anywhere in the body.
    expect(sent.text).not.toContain(CLIENT_KEY);
    expect(sent.headers["accept-language"]).toBe("en-US");
    expect(sent.headers["content-type"]).toBe("application/json");
    // The version loses its blanks, the MD5 becomes lower case and the absent force_update reads
    // as false. "1.3.0" differs from the reported "1.2.0" and an address is given, so there is an
    // update.
    expect(info).toEqual({
      changeLog: "Fixes",
      currentVersion: "1.3.0",
      fileMd5: "abcdef",
      firmwareUrl: "https://cdn.example/fw.bin",
      forceUpdate: false,
      hasUpdate: true,
    });
  });

  const NO_UPDATE = {
    changeLog: "",
    currentVersion: "1.2.0",
    fileMd5: "",
    firmwareUrl: "",
    forceUpdate: false,
    hasUpdate: false,
  };

  // The service looks for 553 in the HTTP status, the body's code and the error's code before it
  // judges success, so neither a 400 nor an unreadable body turns these answers into a failure.
  it.each([
    ["HTTP 553 with a body that is not JSON", { status: 553, text: "<html>none</html>" }],
    ["a body code 553 with HTTP 200", { json: { code: 553, msg: "latest" } }],
    ["an error code 553", { status: 400, json: { error: { code: 553 } } }],
  ])("counts %s as no update", async (_case, answer) => {
    vendor.answerVersion(answer);
    expect(await checkAr99OtaVersion("1.2.0", "SN1", "AR99")).toEqual(NO_UPDATE);
  });

  // The message is the first non-empty one of error.detail, msg and message, so "Bad scope" wins
  // over "m"; without any, the HTTP status is used. The last row shows that a success flag doesn't
  // outweigh a status outside 2xx.
  it.each([
    ["code 500 without success or detail", { json: { code: 500, msg: "Server busy" } }, "Server busy"],
    [
      "an error detail first",
      { status: 400, json: { error: { detail: "Bad scope" }, msg: "m" } },
      "Bad scope",
    ],
    ["a 200 answer that is not JSON", { text: "not json" }, "Version check failed: 200"],
    ["a 502 without a body", { status: 502 }, "Version check failed: 502"],
    [
      "a success flag on an error status",
      { status: 500, json: { success: true } },
      "Version check failed: 500",
    ],
  ])("fails on %s", async (_case, answer, message) => {
    vendor.answerVersion(answer as never);
    await expect(checkAr99OtaVersion("1.2.0", "SN1", "AR99")).rejects.toThrow(message);
  });

  it("refuses a version answer past 256 KB", async () => {
    // One byte past the limit, as each "x" is a single byte. The error keeps its own name because
    // the service doesn't wrap what fetchBounded throws.
    vendor.answerVersion({ text: "x".repeat(256 * 1024 + 1) });
    await expect(checkAr99OtaVersion("1.2.0", "SN1", "AR99")).rejects.toMatchObject({
      name: "ResponseTooLargeError",
    });
  });

  it("refuses a request whose signature the vendor does not take, with the vendor's text", async () => {
    vendor.verifySignatures(() => "another rule", CLIENT_KEY);
    offer({ current_version: "1.3.0", url: "https://cdn.example/fw.bin" });
    await expect(checkAr99OtaVersion("1.2.0", "SN1", "AR99")).rejects.toThrow(
      "Signature verification failed",
    );
    // Puts the SDK's rule back for the tests that follow on the same peer.
    vendor.verifySignatures((...args) => BluetoothSdk.buildAr99OtaSignature(...args), CLIENT_KEY);
  });

  // An update needs an address, a version, and a version that differs from "1.2.0". The test is
  // for difference, not for newer, so "1.1.0" is offered too. Leading slashes are stripped before
  // resolving; otherwise "//files/fw.bin" would be read as a host named "files" instead of a path
  // below the base.
  it.each([
    [{ current_version: "1.2.0", url: "https://cdn.example/fw.bin" }, false, "https://cdn.example/fw.bin"],
    [{ current_version: "1.3.0" }, false, ""],
    [{ current_version: "1.1.0", url: "HTTPS://cdn.example/old.bin" }, true, "HTTPS://cdn.example/old.bin"],
    [{ current_version: "1.3.0", url: "files/fw.bin" }, true, "vendor/files/fw.bin"],
    [{ current_version: "1.3.0", url: "//files/fw.bin" }, true, "vendor/files/fw.bin"],
    [{ current_version: " 1.3.0 ", url: " HTTP://cdn.example/fw.bin " }, true, "HTTP://cdn.example/fw.bin"],
    [{ url: "https://cdn.example/fw.bin" }, false, "https://cdn.example/fw.bin"],
  ])("offers %j as an update: %s, from %s", async (data, hasUpdate, address) => {
    offer(data, { success: true });
    const info = await checkAr99OtaVersion("1.2.0", "SN1", "AR99");
    expect(info.hasUpdate).toBe(hasUpdate);
    // The peer's address is known once it runs, so the table writes "vendor/" for it; slice(7)
    // cuts those seven characters off.
    if (address.startsWith("vendor/")) expect(info.firmwareUrl).toBe(vendor.baseUrl + address.slice(7));
    else expect(info.firmwareUrl).toBe(address);
  });

  it("takes only a real true as forced", async () => {
    // The string "true" must not force an update, since the service compares with the boolean.
    offer({ current_version: "1.3.0", url: "https://x.example/a", force_update: "true" }, { code: 200 });
    expect((await checkAr99OtaVersion("1.2.0", "SN1", "AR99")).forceUpdate).toBe(false);
    offer({ current_version: "1.3.0", url: "https://x.example/a", force_update: true }, { code: 200 });
    expect((await checkAr99OtaVersion("1.2.0", "SN1", "AR99")).forceUpdate).toBe(true);
  });
});

describe("the firmware download", () => {
  it("saves the file under its version's safe name, reports whole percents and answers once the MD5 matches", async () => {
    vendor.serveFirmware("/files/fw.bin", FIRMWARE);
    const percents: number[] = [];
    // Fixes the time stamp in the file name. Without fake timers this replaces the date alone, so
    // the transfer's own timers keep running.
    vi.setSystemTime(1_773_000_000_000);
    const path = await downloadAr99Firmware(
      vendor.url("/files/fw.bin"),
      "1.2/3 beta",
      md5Of(FIRMWARE).toUpperCase(),
      (percent) => percents.push(percent),
    );
    vi.useRealTimers();
    // The slash and the blank in "1.2/3 beta" each become "_". A slash left in place would point
    // into a subfolder.
    expect(path).toBe(`${folder()}/ar99_juxin_1.2_3_beta_1773000000000.bin`);
    expect(await phoneFiles().readBytes(path)).toEqual(FIRMWARE);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100)).toBe(
      true,
    );
    // Compared with a sorted copy to show that the percents never fall; sort works in place, hence
    // the spread.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it("reports the whole part of written bytes x 100 / content length at each report of the transfer", async () => {
    // The length is not a multiple of 100, so the percents depend on rounding down.
    const large = new Uint8Array(1_000_003).map((_, index) => index % 251);
    vendor.serveFirmware("/files/large.bin", large);
    const files = phoneFiles();
    // Bound before the spy is installed, so the replacement can call the real download without
    // calling itself.
    const download = files.download.bind(files);
    const reports: { bytesWritten: number; contentLength: number }[] = [];
    vi.spyOn(files, "download").mockImplementation((request) =>
      download({
        ...request,
        // Records each report and then passes it on, so the two lists can be compared entry by
        // entry.
        progress: (report) => {
          reports.push(report);
          request.progress?.(report);
        },
      }),
    );
    const percents: number[] = [];
    await downloadAr99Firmware(vendor.url("/files/large.bin"), "1.3", md5Of(large), (percent) =>
      percents.push(percent),
    );
    expect(reports.length).toBeGreaterThan(1);
    expect(percents).toEqual(
      reports.map(({ bytesWritten, contentLength }) => Math.floor((bytesWritten * 100) / contentLength)),
    );
  });

  it("names a file without a version latest, empties the folder first and reads the MD5 without blanks", async () => {
    vendor.serveFirmware("/files/fw.bin", FIRMWARE);
    // A file from an earlier run, which must be gone once the download has finished.
    await phoneFiles().writeBytes(`${folder()}/left-over.bin`, new Uint8Array(4));
    const path = await downloadAr99Firmware(
      vendor.url("/files/fw.bin"),
      "",
      ` ${md5Of(FIRMWARE)} `,
      () => {},
    );
    expect(path).toMatch(/\/ar99_juxin_latest_\d+\.bin$/);
    expect(await folderNames()).toEqual([path.split("/").at(-1)]);
  });

  // In the first row the MD5 belongs to other bytes, so the file is downloaded and then removed.
  // In the second the empty MD5 fails before anything is fetched. The 404 is reported by its
  // status, before any MD5 is computed.
  it.each([
    [
      "bytes that are not the vendor's",
      "/files/bad.bin",
      md5Of(new Uint8Array([1, 2, 3])),
      "Firmware md5 check failed",
      "md5_mismatch",
    ],
    ["no MD5 from the vendor", "/files/fw.bin", "", "Firmware md5 check failed", "md5_mismatch"],
    [
      "a missing file",
      "/files/missing.bin",
      md5Of(FIRMWARE),
      "Firmware download failed: 404",
      "download_failed",
    ],
  ])("fails for %s, leaving no checked file behind", async (_case, path, md5, message, code) => {
    vendor.serveFirmware("/files/bad.bin", FIRMWARE);
    vendor.serveFirmware("/files/fw.bin", FIRMWARE);
    await expect(downloadAr99Firmware(vendor.url(path), "1.3", md5, () => {})).rejects.toMatchObject({
      name: "Ar99OtaError",
      code,
      message,
    });
    // Without an MD5 the service stops before it creates the folder, so a failed listing counts as
    // empty. The 404 case is left out because the service removes a file only on an MD5 mismatch.
    if (message.includes("md5")) expect(await folderNames().catch(() => [])).toEqual([]);
  });

  it("stops a file that says it is larger than 256 MB", async () => {
    // The body is 3000 bytes, but the announced length is one byte past the limit. The service
    // stops the job in its begin handler and turns the resulting rejection into the "too large"
    // message.
    vendor.serveFirmware("/files/huge.bin", FIRMWARE, 200, 256 * 1024 * 1024 + 1);
    await expect(
      downloadAr99Firmware(vendor.url("/files/huge.bin"), "1.3", md5Of(FIRMWARE), () => {}),
    ).rejects.toMatchObject({
      code: "download_failed",
      message: "Firmware download failed: the file is too large",
    });
  });

  it("fetches nothing from an address that is not https, nor without an MD5", async () => {
    // The list already holds requests from earlier tests, so the count is taken first and must be
    // unchanged afterwards.
    const fetched = vendor.fileRequests.items.length;
    await expect(
      downloadAr99Firmware("http://127.0.0.1:9/fw.bin", "1.3", md5Of(FIRMWARE), () => {}),
    ).rejects.toThrow("Firmware download failed: the address is not https");
    await expect(downloadAr99Firmware(vendor.url("/files/fw.bin"), "1.3", "", () => {})).rejects.toThrow(
      "Firmware md5 check failed",
    );
    expect(vendor.fileRequests.items.length).toBe(fetched);
  });

  it("clears the folder to empty", async () => {
    await phoneFiles().writeBytes(`${folder()}/a.bin`, new Uint8Array(2));
    await clearAr99OtaFiles();
    expect(await folderNames()).toEqual([]);
  });
});

describe("on an organisation's workspace", () => {
  it("refuses both operations before anything is sent", async () => {
    deploymentKind("workspace");
    // The workspace check comes first in both operations, before configuration, signing or the
    // download folder is touched, so neither count may move.
    const sent = vendor.versionRequests.items.length;
    const fetched = vendor.fileRequests.items.length;
    await expect(checkAr99OtaVersion("1.2.0", "SN1", "AR99")).rejects.toMatchObject({
      name: "Ar99OtaError",
      code: "workspace",
      message: "Vendor firmware services are unavailable in this organization",
    });
    await expect(
      downloadAr99Firmware(vendor.url("/files/fw.bin"), "1.3", md5Of(FIRMWARE), () => {}),
    ).rejects.toThrow("Vendor firmware services are unavailable in this organization");
    expect(vendor.versionRequests.items.length).toBe(sent);
    expect(vendor.fileRequests.items.length).toBe(fetched);
  });
});
