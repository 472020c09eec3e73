/*
 * Runs the registry's installs against an in-memory phone and a local miniapp store. A road is a
 * function from bundle bytes to a Result, which lets one table of cases run through a download,
 * bytes supplied by the caller and a zip on the phone. Every test starts with a new platform and
 * registry, while the store and the install queue are shared, so counts from the store are taken
 * relative to earlier tests and a held queue must be freed. The groups cover what is accepted or
 * refused, the steps of an install, and adopting a release that is already there.
 */
import { installPlatform, joinPath, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import type { Result } from "@kivora/result";
import {
  type BundleFile,
  type BundleOptions,
  buildMiniappBundle,
  buildZip,
  bundleSha256,
} from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import { installCacheDirectory, versionDirectory } from "../layout/packageLayout";
import { AppRegistry, type ArchiveInstallOptions } from "../registry/appRegistry";
import { readTree } from "../registry/installFixture.testkit";
import { runInstallFilesystemTransaction } from "./installTransaction";

const BUNDLE = "https://example.com/notes/bundle.zip";
const NOTES = { packageName: "com.example.notes", version: "1.0.0" };
const notes = (files: BundleFile[] = [], options?: BundleOptions) =>
  buildMiniappBundle({ ...NOTES, files }, options);

let store: MiniappStore;
let registry: AppRegistry;

beforeAll(async () => {
  store = await startMiniappStore();
});
afterAll(() => store.close());

beforeEach(() => {
  // Requests go to the store's fetch, so an address such as BUNDLE is answered by whatever the
  // test last registered for it.
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  // The console spies silence the output and also record it; later tests read warnings and log
  // lines from their calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  registry = new AppRegistry();
});

/**
 * Gives undefined for a success, so comparing with undefined asserts that an install went through.
 */
const errorOf = (result: Result<unknown>) => result.error?.message;
/** Every file on the phone but the zip a road wrote to install from. */
const everyFile = async () =>
  Object.keys((await readTree("/")) ?? {}).filter((path) => !path.endsWith("bundle.zip"));
/**
 * Undefined when the version's folder does not exist, which is how the tests assert that nothing
 * was installed.
 */
const installed = () => readTree(versionDirectory(NOTES.packageName, NOTES.version));

type Road = (bytes: Uint8Array) => Promise<Result<unknown>>;
/**
 * The order counts, since a later test picks the local road as ROADS[2]. The download road passes
 * the digest of the very bytes it serves, so a refusal there comes from the bundle and not from a
 * mismatch.
 */
const ROADS: Array<[string, Road]> = [
  [
    "a download",
    (bytes) => {
      store.bundle(BUNDLE, bytes);
      return registry.installFromUrl(BUNDLE, { expectedBundleSha256: bundleSha256(bytes) });
    },
  ],
  ["a caller's download", (bytes) => registry.installFromUrl(BUNDLE, { downloadBundle: async () => bytes })],
  [
    "a zip on the phone",
    async (bytes) => {
      const path = joinPath(phoneFiles().temporaryDirectory, "bundle.zip");
      await phoneFiles().writeBytes(path, bytes);
      return registry.installFromLocalZip(path);
    },
  ],
];

describe("the package store's install roads", () => {
  it.each(ROADS)("install a good bundle from %s with its digest on record", async (_, road) => {
    const bytes = notes([{ name: "js/main.js", data: "run()" }]);
    expect((await road(bytes)).is_ok()).toBe(true);
    expect(await installed()).toMatchObject({ "js/main.js": "run()", "index.html": "<p>hi</p>" });
    // Two of the roads name no digest, so the one on record must be computed from the archive's
    // bytes.
    expect(registry.getReleaseIdentity(NOTES.packageName, NOTES.version)?.bundleSha256).toBe(
      bundleSha256(bytes),
    );
  });

  // Each row holds a label, the bytes and the exact error, which tells which check refused. The
  // builder adds two entries of its own, so 4095 generated files make 4097, and patch key 2
  // addresses the first file a row adds. The oversized row holds one byte and only declares
  // 33554433, one more than 32 * 1024 * 1024. The last row declares 1000 bytes but inflates to
  // 100000, so it passes the size check and fails during extraction.
  const hostile: Array<[string, Uint8Array, string]> = [
    [
      "4097 entries",
      notes(Array.from({ length: 4095 }, (_, index) => ({ name: `f${index}`, data: "x" }))),
      "bundle contains an invalid number of files",
    ],
    ["a climbing name", notes([{ name: "a/../b", data: "x" }]), "bundle contains unsafe path a/../b"],
    [
      "a 33554433-byte entry",
      notes([{ name: "big", data: "x" }], { patches: { 2: { uncompressedSize: 33554433 } } }),
      "bundle contains an oversized file",
    ],
    [
      "a symbolic link",
      notes([{ name: "logo", symlinkTo: "/etc/passwd" }]),
      "bundle symlinks are not supported",
    ],
    ["trailing bytes", notes([], { trailingBytes: 4 }), "bundle ZIP directory is missing"],
    ["a name that climbs out", notes([{ name: "../x", data: "x" }]), "bundle contains unsafe path ../x"],
    ["an absolute name", notes([{ name: "/abs", data: "x" }]), "bundle contains unsafe path /abs"],
    ["a drive name", notes([{ name: "C:/x", data: "x" }]), "bundle contains unsafe path C:/x"],
    ["a backslash name", notes([{ name: "a\\b", data: "x" }]), "bundle contains unsafe path a\\b"],
    ["a NUL in a name", notes([{ name: "a\0b", data: "x" }]), "bundle contains unsafe path a\0b"],
    [
      "a miniapp.json only in a folder",
      buildZip([{ name: "app/miniapp.json", data: JSON.stringify(NOTES) }]),
      "READ_MANIFEST_FAILED",
    ],
    [
      "a manifest version unfit to name a folder",
      buildMiniappBundle({ packageName: "com.example.notes", version: "../1" }),
      "READ_MANIFEST_FAILED",
    ],
    [
      "a version of 100006 characters",
      buildMiniappBundle({ packageName: "com.example.notes", version: `1.0.0-${"a".repeat(100_000)}` }),
      "READ_MANIFEST_FAILED",
    ],
    [
      "an entry that inflates past its declared size",
      notes([{ name: "bomb", data: "0".repeat(100000) }], { patches: { 2: { uncompressedSize: 1000 } } }),
      "UNZIP_FAILED",
    ],
  ];
  // Crosses the 14 rows with the 3 roads, 42 tests in all, so that no road can skip a check the
  // others make.
  for (const [road, install] of ROADS)
    it.each(hostile)(`refuse from ${road} %s, installing nothing`, async (_, bytes, message) => {
      const before = await everyFile();
      expect(errorOf(await install(bytes))).toBe(message);
      expect(await installed()).toBeUndefined();
      expect(registry.getPackageNames()).toEqual([]);
      // Comparing every path also catches scratch folders and archive copies left behind, which a
      // look at the version's folder would miss.
      expect(await everyFile()).toEqual(before);
    });

  // A fourth road with a version override and a local identity, showing that a development install
  // does not get round the reserved names.
  const developmentBuild: Road = (bytes) =>
    registry.installFromUrl(BUNDLE, {
      downloadBundle: async () => bytes,
      versionOverride: "dev-1",
      releaseIdentity: { source: "local", sourceUrl: "http://192.168.1.20:8080/" },
    });
  it.each([...ROADS, ["a developer's build", developmentBuild] as [string, Road]])(
    "refuse from %s a system name the phone carries no built-in for, writing nothing",
    async (_, road) => {
      const bytes = buildMiniappBundle({ packageName: "com.kivora.ai", version: "1.0.0" });
      expect(errorOf(await road(bytes))).toBe(
        "com.kivora.ai is reserved for a miniapp the phone carries built in",
      );
      // Compared with an empty list rather than an earlier listing: the refusal has to come before
      // any cache file is written.
      expect(await everyFile()).toEqual([]);
    },
  );

  it("refuses a bundle the compatibility policy does not admit, and a version to install as that is no snapshot", async () => {
    // The bundle asks for host 99.0.0 while the policy says the host is 1.0.0. The same bytes
    // install at the end of the test without a policy, so the policy alone causes the refusal.
    const newer = buildMiniappBundle({ ...NOTES, manifest: { minHostVersion: "99.0.0" } });
    const policy = { hostVersion: "1.0.0", supportedSdkRange: ">=0.3.0 <4.0.0" };
    expect(
      errorOf(
        await registry.installFromUrl(BUNDLE, {
          downloadBundle: async () => newer,
          compatibilityPolicy: policy,
        }),
      ),
    ).toBe("Requires Kivora App 99.0.0+; this host is 1.0.0.");
    // An override has to look like a development snapshot: dev-1 is accepted elsewhere in these
    // tests, while the plain release number 2.0.0 is refused.
    expect(
      errorOf(
        await registry.installFromUrl(BUNDLE, {
          downloadBundle: async () => notes(),
          versionOverride: "2.0.0",
        }),
      ),
    ).toBe("READ_MANIFEST_FAILED");
    expect(await everyFile()).toEqual([]);
    expect((await registry.installFromUrl(BUNDLE, { downloadBundle: async () => newer })).is_ok()).toBe(true);
  });

  it("records a zip on the phone that comes without an identity as a local install", async () => {
    // Index 2 is the zip on the phone. Without an identity it is recorded as local, where a
    // download would be recorded as direct_download.
    expect((await ROADS[2][1](notes())).is_ok()).toBe(true);
    expect(registry.getReleaseIdentity(NOTES.packageName, NOTES.version)?.source).toBe("local");
  });

  it.each<[string, ArchiveInstallOptions, string]>([
    ["a release", {}, "direct_download"],
    ["a development snapshot", { versionOverride: "dev-1712345678901" }, "dev_snapshot"],
  ])(
    "records a download of %s without an identity as %s, never with the caller's fingerprint",
    async (_, options, source) => {
      const releaseIdentity = { source: "url" as const, publisherKeyFingerprint: "CALLER" };
      expect(
        (await registry.installFromUrl(BUNDLE, { ...options, downloadBundle: async () => notes() })).is_ok(),
      ).toBe(true);
      const version = options.versionOverride ?? NOTES.version;
      expect(registry.getReleaseIdentity(NOTES.packageName, version)?.source).toBe(source);
      // The second install supplies an identity and other contents. It goes under a different
      // snapshot version, so it does not meet the first one.
      const given = {
        ...options,
        releaseIdentity,
        downloadBundle: async () => notes([{ name: "b", data: "2" }]),
      };
      expect(
        (await registry.installFromUrl(BUNDLE, { ...given, versionOverride: "dev-1712345678902" })).is_ok(),
      ).toBe(true);
      // toEqual covers the whole record: the source given by the caller is kept, the fingerprint
      // is dropped, and no digest is added.
      expect(registry.getReleaseIdentity(NOTES.packageName, "dev-1712345678902")).toEqual({ source: "url" });
    },
  );

  it("refuses a declared 52428801 bytes, a failing status, a wrong digest and a move to plain HTTP", async () => {
    // The store outlives single tests, so only the requests abandoned from here on are compared.
    const abandoned = store.abandoned.items.length;
    // Ten bytes are sent but 52428801 declared, one over 50 * 1024 * 1024, so the refusal rests on
    // the declared length alone.
    store.bundle(BUNDLE, new Uint8Array(10), { declaredLength: 52428801 });
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe("bundle exceeds 52428800 bytes");
    // The store holds the answer open for the bytes it declared: only a phone that drops the body hangs up.
    await vi.waitFor(() => expect(store.abandoned.items.slice(abandoned)).toEqual([BUNDLE]), {
      timeout: 5000,
    });
    store.answer(BUNDLE, { status: 404 });
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe("bundle download failed with HTTP 404");
    const bytes = notes();
    store.bundle(BUNDLE, bytes);
    // The digest is passed in capitals and reported in lower case, which shows that it is
    // normalized before the comparison.
    expect(errorOf(await registry.installFromUrl(BUNDLE, { expectedBundleSha256: "A".repeat(64) }))).toBe(
      `bundle SHA-256 mismatch: expected ${"a".repeat(64)}, got ${bundleSha256(bytes)}`,
    );
    store.redirect(BUNDLE, 302, "http://example.com/notes/bundle.zip");
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe("bundle download redirected away from HTTPS");
  });

  it("refuses a zip on the phone whose digest is wrong, whatever else it holds, writing nothing at any step", async () => {
    const path = joinPath(phoneFiles().temporaryDirectory, "bundle.zip");
    const before = await everyFile();
    // Without a digest this archive would fail with UNZIP_FAILED, and the ten zero bytes are no
    // zip at all. All three inputs must still report the mismatch, so the digest is checked before
    // the archive is opened.
    const hostile = notes([{ name: "bomb", data: "0".repeat(100000) }], {
      patches: { 2: { uncompressedSize: 1000 } },
    });
    for (const bytes of [notes(), hostile, new Uint8Array(10)]) {
      await phoneFiles().writeBytes(path, bytes);
      // Spied on only after the test has written its own zip, so any call counted comes from the
      // install.
      const writes = [vi.spyOn(phoneFiles(), "writeBytes"), vi.spyOn(phoneFiles(), "makeDirectory")];
      expect(
        errorOf(await registry.installFromLocalZip(path, { expectedBundleSha256: "A".repeat(64) })),
      ).toBe(`bundle SHA-256 mismatch: expected ${"a".repeat(64)}, got ${bundleSha256(bytes)}`);
      for (const write of writes) {
        expect(write).not.toHaveBeenCalled();
        // Without the restore, the next turn's own writeBytes call would be counted against the
        // install.
        write.mockRestore();
      }
      expect(await installed()).toBeUndefined();
      expect(registry.getPackageNames()).toEqual([]);
      expect(await everyFile()).toEqual(before);
    }
  });

  it("refuses a zip on the phone of 52428801 bytes before reading it, and installs one of 52428800", async () => {
    const path = joinPath(phoneFiles().temporaryDirectory, "bundle.zip");
    await phoneFiles().writeBytes(path, new Uint8Array(52428801));
    // Set up after the file is written; an uncalled readBytes shows that the size was taken
    // without loading the content.
    const read = vi.spyOn(phoneFiles(), "readBytes");
    expect(errorOf(await registry.installFromLocalZip(path))).toBe(
      "bundle must be between 1 and 52428800 bytes",
    );
    expect(read).not.toHaveBeenCalled();
    expect(registry.getPackageNames()).toEqual([]);

    // Two stored entries, the second sized so that the whole archive is exactly 52428800 bytes.
    const stored = (second: number) =>
      notes([
        { name: "a.bin", data: new Uint8Array(26_000_000), level: 0 },
        { name: "b.bin", data: new Uint8Array(second), level: 0 },
      ]);
    // Level 0 stores the data as it is, so each byte added to the second entry adds one to the
    // archive. With overhead h the trial archive has 52000000 + h bytes, which makes the second
    // entry 26428800 - h and the total 52428800. Two entries are used because a single one of that
    // length would be refused as oversized.
    const exact = stored(26_000_000 + 52428800 - stored(26_000_000).byteLength);
    expect(exact.byteLength).toBe(52428800);
    await phoneFiles().writeBytes(path, exact);
    expect((await registry.installFromLocalZip(path)).is_ok()).toBe(true);
  });

  it("refuses another package than expected, and a version installed already", async () => {
    store.bundle(BUNDLE, notes());
    // Nothing is installed yet, so this refusal comes from the name in the manifest alone.
    expect(errorOf(await registry.installFromUrl(BUNDLE, { expectedPackageName: "com.example.maps" }))).toBe(
      "bundle package mismatch: expected com.example.maps, got com.example.notes",
    );
    expect((await registry.installFromUrl(BUNDLE)).is_ok()).toBe(true);
    // No option asks for this refusal: a release of the same version is turned down by default, in
    // other words than the activation step's own already_installed error.
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe(
      "Cannot install com.example.notes: version 1.0.0 is already installed",
    );
  });

  it("times a stalled download out after 45000 ms", async () => {
    // Only the timeout functions are faked, so the rest of the exchange with the store keeps
    // running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      store.bundle(BUNDLE, notes(), { stall: true });
      const before = store.requestsTo(BUNDLE).length;
      const install = registry.installFromUrl(BUNDLE);
      // Time moves only once the store has seen the request; advancing earlier could pass before
      // the download's timer is set. The count starts from earlier requests because the store is
      // shared.
      await store.requests.waitFor((request) => request.url === BUNDLE, before + 1);
      await vi.advanceTimersByTimeAsync(45000);
      expect(errorOf(await install)).toBe("bundle download timed out after 45000ms");
    } finally {
      // Done even after a failure, or later tests that wait on timers would hang.
      vi.useRealTimers();
    }
  });

  it("refuses an empty body, and an existing development version when asked to", async () => {
    store.bundle(BUNDLE, new Uint8Array(0));
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe(
      "bundle must be between 1 and 52428800 bytes",
    );
    store.bundle(BUNDLE, notes());
    // The same options succeed the first time, when no dev-1 exists, and are refused the second
    // time. The message is the one activateExtractedMiniApp gives with already_installed.
    const snapshot = { versionOverride: "dev-1", rejectExistingVersion: true };
    expect((await registry.installFromUrl(BUNDLE, snapshot)).is_ok()).toBe(true);
    expect(errorOf(await registry.installFromUrl(BUNDLE, snapshot))).toBe(
      "Miniapp com.example.notes@dev-1 is already installed",
    );
  });

  it("refuses a release older than one installed, naming the newer one", async () => {
    store.bundle(BUNDLE, buildMiniappBundle({ packageName: NOTES.packageName, version: "2.0.0" }));
    expect((await registry.installFromUrl(BUNDLE)).is_ok()).toBe(true);
    store.bundle(BUNDLE, notes());
    // The bundle offered is 1.0.0, but the message names 2.0.0, the installed version that stands
    // in its way.
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBe(
      "Cannot install com.example.notes: version 2.0.0 is already installed",
    );
  });
});

describe("the install road's steps", () => {
  // Uses the name bundle.zip so that everyFile leaves the input out of its listings.
  const zipOnPhone = async (bytes: Uint8Array) => {
    const path = joinPath(phoneFiles().temporaryDirectory, "bundle.zip");
    await phoneFiles().writeBytes(path, bytes);
    return path;
  };
  const cacheNames = async () => (await phoneFiles().readDirectory(installCacheDirectory())).sort();
  const downloads = () => phoneFiles().readDirectory(joinPath(installCacheDirectory(), "lma_downloads"));

  it("extracts a private copy of the archive, under an id before the extraction's, and deletes both", async () => {
    let seen: { copies: string[]; cache: string[]; installed: boolean } | undefined;
    // The hook runs in the middle of an install, when the archive copy and the scratch folder both
    // exist and the version is not yet live, so it is the place to look at all three.
    const whenStaged = async () => {
      seen = { copies: await downloads(), cache: await cacheNames(), installed: !!(await installed()) };
    };
    expect((await registry.installFromLocalZip(await zipOnPhone(notes()), { whenStaged })).is_ok()).toBe(
      true,
    );
    expect(seen?.copies).toEqual([expect.stringMatching(/^bundle-\d+-[0-9a-z]{1,8}\.zip$/)]);
    const scratch = seen?.cache.find((name) => name.startsWith("lma_unzip-")) ?? "";
    // A copy named bundle-12-ab.zip gives 12 and a scratch folder lma_unzip-13 gives 13, so the
    // copy took its id first. If the copy is missing this becomes NaN, and the comparison fails
    // rather than passing by accident.
    const copyId = Number(/^bundle-(\d+)-/.exec(seen?.copies[0] ?? "")?.[1]);
    expect(Number(scratch.slice("lma_unzip-".length))).toBeGreaterThan(copyId);
    expect(seen?.installed).toBe(false);
    // After the install neither the copy nor the scratch folder may remain.
    expect(await downloads()).toEqual([]);
    expect((await cacheNames()).filter((name) => name.startsWith("lma_unzip"))).toEqual([]);
  });

  it("fails with CREATE_DOWNLOAD_DIR_FAILED when the archive cache can't be made", async () => {
    // A plain file occupies the folder's path, so making the directory there has to fail.
    await phoneFiles().writeText(joinPath(installCacheDirectory(), "lma_downloads"), "a file");
    expect(errorOf(await registry.installFromLocalZip(await zipOnPhone(notes())))).toBe(
      "CREATE_DOWNLOAD_DIR_FAILED",
    );
    expect(registry.getPackageNames()).toEqual([]);
  });

  it("fails with CREATE_CACHE_DIR_FAILED when the scratch folder can't be made, leaving no archive copy", async () => {
    const files = phoneFiles();
    // Bound before the spy takes its place; calling files.makeDirectory from inside the mock would
    // call the mock again without end.
    const makeDirectory = files.makeDirectory.bind(files);
    vi.spyOn(files, "makeDirectory").mockImplementation(async (path) => {
      // Only the scratch folder fails. The private copy has been made by then, which is why the
      // test also checks that it is deleted.
      if (path.includes("lma_unzip-")) throw new Error("disk full");
      return makeDirectory(path);
    });
    expect(errorOf(await registry.installFromLocalZip(await zipOnPhone(notes())))).toBe(
      "CREATE_CACHE_DIR_FAILED",
    );
    expect([await installed(), await downloads()]).toEqual([undefined, []]);
  });

  it.each([
    ["the scratch folder", "lma_unzip-", "ZIP: Error cleaning the unzip directory"],
    ["the archive copy", "lma_downloads/bundle-", "ZIP: Error removing the private archive copy"],
  ])("installs when %s can't be deleted, with a warning", async (_label, fragment, warning) => {
    const files = phoneFiles();
    const remove = files.remove.bind(files);
    vi.spyOn(files, "remove").mockImplementation(async (path) => {
      // Only the path under test fails to delete, so the other clean-up still runs as usual.
      if (path.includes(fragment)) throw new Error("busy");
      return remove(path);
    });
    expect((await registry.installFromLocalZip(await zipOnPhone(notes()))).is_ok()).toBe(true);
    expect(await installed()).toBeDefined();
    // The logger's prefix and the text arrive as one string in the first argument, so the expected
    // warning includes the prefix.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain(warning);
  });

  it("extracts outside the install queue only for a staged install, handing it the hardware needs", async () => {
    const requirements = [{ type: "CAMERA", level: "REQUIRED" }];
    const bytes = buildMiniappBundle({ ...NOTES, manifest: { hardwareRequirements: requirements } });
    let free = () => {};
    // Occupies the install queue with a transaction that stays open until free is called. Until
    // the promise is created free does nothing, so calling it in the finally block does no harm
    // even then.
    const held = runInstallFilesystemTransaction(() => new Promise<void>((resolve) => (free = resolve)));
    const staged = vi.fn();
    const withStage = registry.installFromUrl(BUNDLE, {
      downloadBundle: async () => bytes,
      whenStaged: staged,
    });
    let plain: Promise<Result<void>> | undefined;
    try {
      // The hook is called while the queue is still held, so this install was extracted without
      // waiting for its turn.
      await vi.waitFor(() => expect(staged).toHaveBeenCalledWith({ hardwareRequirements: requirements }));
      plain = registry.installFromUrl(BUNDLE, {
        // A newer version, because a release older than an installed one is refused and both
        // installs have to succeed in the end.
        downloadBundle: async () => buildMiniappBundle({ ...NOTES, version: "1.1.0" }),
      });
      // Both installs have stored their archive copy, yet only one scratch folder exists: the
      // install without a hook waits for the queue before it extracts.
      await vi.waitFor(async () => expect((await downloads()).length).toBe(2));
      expect((await cacheNames()).filter((name) => name.startsWith("lma_unzip-"))).toHaveLength(1);
    } finally {
      // The queue is shared by every test in the file.
      free();
      await held;
    }
    expect([(await withStage).is_ok(), (await plain)?.is_ok()]).toEqual([true, true]);
  });

  it("cancels a staged install that throws, installing nothing", async () => {
    // The hook's own message comes back as the error instead of a general install code, so a
    // caller can show why it was cancelled.
    const whenStaged = () => Promise.reject(new Error("glasses missing"));
    expect(
      errorOf(await registry.installFromUrl(BUNDLE, { downloadBundle: async () => notes(), whenStaged })),
    ).toBe("glasses missing");
    expect(registry.getPackageNames()).toEqual([]);
  });

  const progressRoads: Array<
    [string, (bytes: Uint8Array, onProgress: () => void) => Promise<Result<unknown>>]
  > = [
    [
      "a download",
      (bytes, onProgress) => {
        store.bundle(BUNDLE, bytes);
        return registry.installFromUrl(BUNDLE, { onProgress });
      },
    ],
    [
      "a caller's download",
      (bytes, onProgress) =>
        registry.installFromUrl(BUNDLE, { downloadBundle: async () => bytes, onProgress }),
    ],
    [
      "a zip on the phone",
      async (bytes, onProgress) => registry.installFromLocalZip(await zipOnPhone(bytes), { onProgress }),
    ],
  ];
  it.each(progressRoads)("reports the phases of %s in order", async (label, road) => {
    const onProgress = vi.fn();
    expect((await road(notes(), onProgress)).is_ok()).toBe(true);
    const phases = ["downloading", "verifying", "extracting", "activating"];
    // Nothing is downloaded for a zip on the phone, so its list starts at verifying. Comparing all
    // calls also rules out a phase that is reported twice.
    expect(onProgress.mock.calls.map((call) => call[0])).toEqual(
      label === "a zip on the phone" ? phases.slice(1) : phases,
    );
  });

  it("refuses an assignment install without its assignment before looking at the bundle", async () => {
    // Ten zero bytes would fail as a bundle, so getting the assignment error shows that the
    // options are checked first.
    const options = { installReason: "assignment" as const, downloadBundle: async () => new Uint8Array(10) };
    expect(errorOf(await registry.installFromUrl(BUNDLE, options))).toBe(
      "An assignment install must name its assignment",
    );
  });

  // The last column is null for a success, the word mismatch for a message built from the digests
  // at run time, or the exact text. With 63 digits only the plain download calls the digest
  // invalid; the other two roads compare it and report a mismatch.
  it.each<[string, string, (bytes: Uint8Array, digest: string) => Promise<Result<unknown>>, string | null]>([
    [
      "a download",
      "upper case",
      async (bytes, digest) => {
        store.bundle(BUNDLE, bytes);
        return registry.installFromUrl(BUNDLE, { expectedBundleSha256: digest });
      },
      null,
    ],
    [
      "a caller's download",
      "upper case",
      (bytes, digest) =>
        registry.installFromUrl(BUNDLE, { downloadBundle: async () => bytes, expectedBundleSha256: digest }),
      null,
    ],
    [
      "a zip on the phone",
      "upper case",
      async (bytes, digest) =>
        registry.installFromLocalZip(await zipOnPhone(bytes), { expectedBundleSha256: digest }),
      null,
    ],
    [
      "a download",
      "63 digits",
      async (bytes, digest) => {
        store.bundle(BUNDLE, bytes);
        return registry.installFromUrl(BUNDLE, { expectedBundleSha256: digest });
      },
      "expected bundle SHA-256 is invalid",
    ],
    [
      "a caller's download",
      "63 digits",
      (bytes, digest) =>
        registry.installFromUrl(BUNDLE, { downloadBundle: async () => bytes, expectedBundleSha256: digest }),
      "mismatch",
    ],
    [
      "a zip on the phone",
      "63 digits",
      async (bytes, digest) =>
        registry.installFromLocalZip(await zipOnPhone(bytes), { expectedBundleSha256: digest }),
      "mismatch",
    ],
  ])("takes from %s an expected digest of %s", async (_road, form, road, refusal) => {
    const bytes = notes();
    // Dropping the first of the 64 hex digits leaves 63, a digest of the wrong length that is
    // otherwise well formed.
    const digest = form === "upper case" ? bundleSha256(bytes).toUpperCase() : bundleSha256(bytes).slice(1);
    const error = errorOf(await road(bytes, digest));
    // A null refusal becomes undefined here, which is what errorOf gives for a success.
    expect(error).toBe(
      refusal === "mismatch"
        ? `bundle SHA-256 mismatch: expected ${digest}, got ${bundleSha256(bytes)}`
        : (refusal ?? undefined),
    );
  });

  it("logs each road's end with its own lines", async () => {
    const logged = vi.mocked(console.log);
    store.bundle(BUNDLE, notes());
    expect((await registry.installFromUrl(BUNDLE)).is_ok()).toBe(true);
    const lines = () => logged.mock.calls.map((call) => call[0]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "ZIP: done downloading, starting unzip",
        "APP_REGISTRY: Downloaded and installed mini app",
      ]),
    );
    // arrayContaining ignores order, so the sequence of the two lines is checked on its own.
    expect(lines().indexOf("ZIP: done downloading, starting unzip")).toBeLessThan(
      lines().indexOf("APP_REGISTRY: Downloaded and installed mini app"),
    );
    // The same version is installed again below, which would be refused while the first install
    // stands.
    await registry.uninstall(NOTES.packageName);
    // Forgets the first road's lines but keeps the output silenced, so the checks below see the
    // local install alone.
    logged.mockClear();
    expect((await registry.installFromLocalZip(await zipOnPhone(notes()))).value).toEqual(NOTES);
    expect(lines()).toContain("APP_REGISTRY: Installed mini app from local zip");
    expect(lines()).not.toContain("APP_REGISTRY: Downloaded and installed mini app");
  });

  it("installs a download of exactly 52428800 declared bytes", async () => {
    const stored = (second: number) =>
      notes([
        { name: "a.bin", data: new Uint8Array(26_000_000), level: 0 },
        { name: "b.bin", data: new Uint8Array(second), level: 0 },
      ]);
    // The archive is filled up as in the local test: whatever the trial falls short of 52428800 is
    // added to the second stored entry.
    const exact = stored(26_000_000 + 52428800 - stored(26_000_000).byteLength);
    expect(exact.byteLength).toBe(52428800);
    store.bundle(BUNDLE, exact, { declaredLength: 52428800 });
    // The limit is inclusive: this length is accepted, while one declared byte more is refused.
    expect(errorOf(await registry.installFromUrl(BUNDLE))).toBeUndefined();
  });

  it("follows a plain-HTTP address to HTTPS", async () => {
    const plain = "http://example.com/notes/bundle.zip";
    // The upgrade to HTTPS is followed, while the opposite redirect, from HTTPS to plain HTTP, is
    // refused in an earlier test.
    store.redirect(plain, 302, BUNDLE);
    store.bundle(BUNDLE, notes());
    expect((await registry.installFromUrl(plain)).is_ok()).toBe(true);
  });
});

describe("adopting an identical installed release for a workspace", () => {
  const managedIdentity = (bytes: Uint8Array) => ({
    source: "deployment_manifest" as const,
    bundleSha256: bundleSha256(bytes),
    deploymentId: "acme",
    deploymentOrigin: "https://acme.example",
  });

  async function zipOnPhone(bytes: Uint8Array): Promise<string> {
    const path = joinPath(phoneFiles().temporaryDirectory, "managed.zip");
    await phoneFiles().writeBytes(path, bytes);
    return path;
  }

  // Runs after the outer setup, so the registry already exists when the policy is configured. The
  // managed entry carries the digest of the plain notes bundle.
  beforeEach(() => {
    const bytes = notes();
    configure({
      auth: { onStateChange: () => ({ unsubscribe() {} }) },
      config: {
        localMiniappPolicy: {
          systemPackageNames: null,
          managed: [
            {
              ...NOTES,
              sha256: bundleSha256(bytes),
              deploymentId: "acme",
              deploymentOrigin: "https://acme.example",
            },
          ],
        },
      },
      ui: {},
    });
  });

  // A complete set of options for adoption. The tests below change one at a time, and each change
  // alone must be enough for a refusal.
  const adoption = (bytes: Uint8Array) => ({
    expectedPackageName: NOTES.packageName,
    expectedVersion: NOTES.version,
    rejectExistingVersion: true,
    adoptIdenticalInstalledVersion: true,
    releaseIdentity: managedIdentity(bytes),
  });

  it("keeps the same tree in place and records the workspace's identity", async () => {
    const bytes = notes();
    // The first install comes without an identity and is recorded as a direct download, so the
    // source checked at the end can only come from the adoption.
    expect((await registry.installFromUrl(BUNDLE, { downloadBundle: async () => bytes })).is_ok()).toBe(true);
    const tree = await installed();
    expect((await registry.installFromLocalZip(await zipOnPhone(bytes), adoption(bytes))).is_ok()).toBe(true);
    // The trees are compared by content, so adopting must neither add nor lose a file.
    expect(await installed()).toEqual(tree);
    expect(registry.getReleaseIdentity(NOTES.packageName, NOTES.version)?.source).toBe("deployment_manifest");
  });

  // Each function spoils one condition of otherwise valid options, so a failing row names the
  // condition that is no longer checked.
  it.each<[string, (options: ArchiveInstallOptions) => ArchiveInstallOptions]>([
    ["another source", (options) => ({ ...options, releaseIdentity: { source: "url" } })],
    ["no expected package", (options) => ({ ...options, expectedPackageName: undefined })],
    ["no expected version", (options) => ({ ...options, expectedVersion: undefined })],
    ["a version override", (options) => ({ ...options, versionOverride: "dev-1" })],
    ["no refusal of an existing version", (options) => ({ ...options, rejectExistingVersion: false })],
  ])("refuses adoption with %s before reading the file", async (_label, spoil) => {
    const read = vi.spyOn(phoneFiles(), "readBytes");
    // No file exists at this path. An error about adoption instead of a missing file shows that
    // the options are judged first, and the spy confirms that nothing was read.
    expect(errorOf(await registry.installFromLocalZip("/nowhere.zip", spoil(adoption(notes()))))).toBe(
      "Bundle adoption requires a verified deployment release with an exact identity",
    );
    expect(read).not.toHaveBeenCalled();
  });

  it("refuses a tree that differs, and adoption without an exact identity before reading the file", async () => {
    const ours = notes([{ name: "a.js", data: "1" }]);
    await registry.installFromUrl(BUNDLE, { downloadBundle: async () => ours });
    // Both bundles hold the same file names and differ only in the content of a.js, so comparing
    // names alone would wrongly take them for equal.
    const theirs = notes([{ name: "a.js", data: "2" }]);
    // A tree that differs is not adopted, and the install falls back to the ordinary refusal of an
    // existing version.
    expect(errorOf(await registry.installFromLocalZip(await zipOnPhone(theirs), adoption(theirs)))).toBe(
      "Miniapp com.example.notes@1.0.0 is already installed",
    );
    expect(
      errorOf(
        await registry.installFromLocalZip("/nowhere.zip", { ...adoption(theirs), versionOverride: "dev-1" }),
      ),
    ).toBe("Bundle adoption requires a verified deployment release with an exact identity");
  });
});
