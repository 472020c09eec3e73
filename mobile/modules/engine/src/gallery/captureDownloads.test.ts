/*
 * Drives whole capture downloads through the camera API client, with a peer server in the place of
 * the glasses and an in-memory file system as the phone's disk. A test usually adds a capture to
 * the server, takes it back from the manifest, downloads it, and then compares the ranges asked
 * for, the files left on disk and the transfer ledger. Resuming is tested by stopping a
 * three-segment download in its last segment, altering what was left and downloading again. The
 * peers are started once and shared, while server state, photos folder, client and storage are
 * renewed around each test.
 */
import { createHash } from "node:crypto";
import { getPlatform } from "@kivora/platform";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import type { CloudPeer } from "@kivora/testing/cloud-peer";
import type { GlassesCameraServer, PeerCapture } from "@kivora/testing/glasses-camera-server";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signInToCloudPeer } from "../runtime/signedInCloudPeer.testkit";
import { cloudClientService } from "../services/CloudClientService";
import { storage } from "../storage";
import { BgTimer } from "../utils/BgTimer";
import { expectIntegrityReport, startCameraAndCloudPeers } from "./cameraAndCloudPeers.testkit";
import type { ManifestCapture } from "./cameraServerRecords";
import { captureIdOfFileName } from "./captureDownloads";
import { fakeGalleryTime } from "./galleryTime.testkit";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { generationTag } from "./resumableCaptureFile";
import { UloCameraApiClient } from "./uloCameraApi";

/**
 * The cast gives access to the calls of the in-memory file system, such as setFreeBytes.
 */
const files = getPlatform().files as MemoryFileSystem;
const photos = `${files.documentDirectory}/KivoraPhotos`;
/**
 * Makes two full segments of 16777216 bytes and a last one of 6445568, so a download has a first,
 * a middle and a short final range.
 */
const SIZE = 40_000_000;

let server: GlassesCameraServer;
let peer: CloudPeer;
let stopPeers: () => Promise<void>;
let client: UloCameraApiClient;

beforeAll(async () => {
  ({ server, peer, stop: stopPeers } = await startCameraAndCloudPeers());
});

afterAll(() => stopPeers());

beforeEach(async () => {
  // Loading the storage module makes the photos folder; each test starts without it.
  await files.remove(photos);
  fakeGalleryTime();
  // 1 GiB, well above the 40000000 bytes of the largest file here.
  files.setFreeBytes(1024 ** 3);
  server.reset();
  // A new client for each test, so nothing one instance holds reaches the next test.
  client = new UloCameraApiClient(server.baseUrl);
});

afterEach(async () => {
  cloudClientService.stop();
  peer.core.reports.clear();
  await files.remove(photos);
  // Every key goes, not just the transfer ledger's: a segment still recorded as complete for VID_1
  // could change which ranges the next test sees.
  for (const key of storage.getAllKeys()) storage.remove(key);
  vi.useRealTimers();
});

/** A video of `size` bytes that starts like an MP4, different in every byte position. */
function videoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Adding the block number moves the pattern on by one every 256 bytes: byte 0 gives 0, while
  // byte 256 gives 7936 + 1, masked to 1.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 8)) & 0xff;
  // Overwrites the first twelve bytes of the pattern, so size must be at least 12 or set throws.
  bytes.set([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The capture as the server's manifest lists it. */
async function listed(capture: PeerCapture): Promise<ManifestCapture> {
  server.addCapture(capture);
  // Going through the manifest gives the test the sizes, tags and digests the server declares, not
  // values made up here.
  const manifest = await untilSettled(client.getV3Manifest());
  return manifest?.captures.find((each) => each.capture_id === capture.capture_id) as ManifestCapture;
}

const video = (bytes: Uint8Array): PeerCapture => ({
  capture_id: "VID_1",
  type: "video",
  timestamp: 1000,
  files: [{ name: "VID_1/video.mp4", bytes }],
});
/**
 * Counts requests to the download endpoint only. Photos, sidecars and thumbnails fetched from
 * /api/photo do not show, so an empty list does not mean that nothing was transferred.
 */
const rangesAsked = () =>
  server.requests.items
    .filter((request) => request.path === "/api/download")
    .map((request) => request.headers.range);
/**
 * Answers the details of the first commit logged. After a stopped download that is the commit of
 * the later one, as the stopped one never got so far. console.log must be a mock by then.
 */
const committedLog = () =>
  vi.mocked(console.log).mock.calls.find(([text]) => text === "[Ulo Camera API] Gallery file committed")?.[1];

/** A download of the capture stopped while the third range arrives; answers how it ended. */
async function stoppedDuringThirdSegment(capture: ManifestCapture): Promise<unknown> {
  // The third range is the last 6445568 bytes. Holding its body after 1 MiB keeps the segment
  // unfinished for as long as the test needs.
  const release = server.holdBodiesAfter(1 << 20, ({ range }) => range === "bytes=33554432-39999999");
  const stop = new AbortController();
  // The catch is attached at once, so the rejection becomes a plain value and cannot surface as
  // unhandled while the test waits for the request.
  const first = client.downloadCapture(capture, () => {}, stop.signal).catch((error: unknown) => error);
  await untilSettled(
    server.requests.waitFor((request) => request.headers.range === "bytes=33554432-39999999"),
  );
  stop.abort();
  const ended = await untilSettled(first);
  // Released only after the download has ended; earlier, the third segment could complete before
  // the stop is noticed.
  release();
  return ended;
}

describe("resumable capture downloads", () => {
  it("asks for a file of 40000000 bytes in three ranges and commits it whole", async () => {
    const bytes = videoBytes(SIZE);
    const capture = await listed(video(bytes));
    const progress: number[] = [];
    const result = await untilSettled(client.downloadCapture(capture, (done) => progress.push(done)));
    expect(rangesAsked()).toEqual(["bytes=0-16777215", "bytes=16777216-33554431", "bytes=33554432-39999999"]);
    expect(result).toMatchObject({ captureDir: `${photos}/VID_1`, primaryPath: `${photos}/VID_1/video.mp4` });
    expect(await files.sha256(`${photos}/VID_1/video.mp4`)).toBe(sha256(bytes));
    // No segment counts as resumed, because nothing was on the phone before.
    expect(committedLog()).toMatchObject({ segments: 3, resumedSegments: 0 });
    expect(progress.at(-1)).toBe(SIZE);
    expect(ledger.get("VID_1")).toMatchObject({
      state: "VERIFIED",
      files: [{ completedSegments: [0, 1, 2] }],
    });
    // Neither a joining file nor a segment file remains beside the video and its thumbnail.
    expect((await files.readDirectory(`${photos}/VID_1`)).sort()).toEqual([".thumb.jpg", "video.mp4"]);
  });

  it("writes each segment into its place in the joined file as it arrives, reading none back", async () => {
    const bytes = videoBytes(SIZE);
    const capture = await listed(video(bytes));
    const opened = vi.spyOn(files, "openFile");
    const fullPasses = vi.spyOn(files, "sha256");
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(opened.mock.calls.filter(([path]) => path.includes(".partial."))).toEqual([]);
    // Must come before the next expectation, whose own call of files.sha256 the spy would record.
    // Until then no call means the download checked its digest without a second pass over the
    // finished file.
    expect(fullPasses.mock.calls).toEqual([]);
    expect(await files.sha256(`${photos}/VID_1/video.mp4`)).toBe(sha256(bytes));
  });

  // Stopped during the third segment: only what the phone lacks is fetched, and joined, again.
  it.each<[string, (joining: string, segment: (index: number) => string) => Promise<void>, string[], number]>(
    [
      ["as the stop left them", async () => {}, ["bytes=33554432-39999999"], 2],
      [
        "with segment 1 no longer recorded as complete",
        async () => {
          // Read before the clearing, so the expectation below it tells what the stopped download
          // had recorded.
          const entry = ledger.get("VID_1")!;
          ledger.clearSegments("VID_1", "VID_1/video.mp4");
          expect(entry.files[0]!.completedSegments).toEqual([0, 1]);
          // The joined file still holds both segments, but only segment 0 is on record. The record
          // decides, so segment 1 is fetched again and one segment counts as resumed.
          ledger.markSegmentComplete("VID_1", "VID_1/video.mp4", 0);
        },
        ["bytes=16777216-33554431", "bytes=33554432-39999999"],
        1,
      ],
      [
        "with a joined file cut inside segment 1, as by a killed process",
        async (joining) => {
          // Segment 0 whole plus three bytes of segment 1: 16777216 + 3. The ledger still lists
          // segment 1 as complete, yet it is fetched again because the joined file is too short to
          // hold it.
          const cut = new Uint8Array(16_777_219);
          cut.set((await files.readBytes(joining)).subarray(0, 16_777_216));
          cut.set([1, 2, 3], 16_777_216);
          await files.writeBytes(joining, cut);
        },
        ["bytes=16777216-33554431", "bytes=33554432-39999999"],
        1,
      ],
      [
        "with segment 1 kept in a segment file of its own, as an earlier version kept them",
        async (joining, segment) => {
          const joined = await files.readBytes(joining);
          // Bytes 16777216 to 33554431 move to a file of their own and the joined file is cut back
          // to segment 0. The ledger then lists only segment 0, but the segment file spares the
          // request for segment 1, so two segments count as resumed.
          await files.writeBytes(segment(1), joined.subarray(16_777_216));
          await files.writeBytes(joining, joined.subarray(0, 16_777_216));
          ledger.clearSegments("VID_1", "VID_1/video.mp4");
          ledger.markSegmentComplete("VID_1", "VID_1/video.mp4", 0);
        },
        ["bytes=33554432-39999999"],
        2,
      ],
    ],
  )("takes up the segments joined before a stop, %s", async (_case, change, ranges, resumedSegments) => {
    const bytes = videoBytes(SIZE);
    const capture = await listed(video(bytes));
    const destination = `${photos}/VID_1/video.mp4`;
    const tag = generationTag(capture.files[0]!);
    // Both working names carry the tag of the file's generation, so the test has to derive it from
    // the same manifest record the client gets.
    const joining = `${destination}.joining.${tag}`;
    const segment = (index: number) => `${destination}.partial.${tag}.${index}`;
    expect(await stoppedDuringThirdSegment(capture)).toMatchObject({ message: "Sync cancelled" });
    // 33554432 is twice 16777216: the joined file holds exactly the two complete segments and
    // nothing of the interrupted third.
    expect(await files.sha256(joining)).toBe(sha256(bytes.subarray(0, 33_554_432)));
    await change(joining, segment);
    // Requests of the stopped download stay in the server's list, so only those after this count
    // belong to the second one.
    const asked = server.requests.items.length;
    const read = vi.spyOn(files, "openFile");
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(
      server.requests.items
        .slice(asked)
        .filter((request) => request.path === "/api/download")
        .map((r) => r.headers.range),
    ).toEqual(ranges);
    expect(committedLog()).toMatchObject({ segments: 3, resumedSegments });
    // Segment 0 was joined before the stop, so no separate file of it is opened.
    expect(read.mock.calls.filter(([path]) => path === segment(0))).toEqual([]);
    expect(await files.sha256(destination)).toBe(sha256(bytes));
    expect(await files.exists(joining)).toBe(false);
    expect(await files.exists(segment(1))).toBe(false);
  });

  it("checks the file by the digest of the bytes it joined, reading back only what an earlier call joined", async () => {
    const bytes = videoBytes(SIZE);
    const capture = await listed(video(bytes));
    const destination = `${photos}/VID_1/video.mp4`;
    const joining = `${destination}.joining.${generationTag(capture.files[0]!)}`;
    await stoppedDuringThirdSegment(capture);
    // A byte of the joined part changed on the phone: the digest reads it back and the file fails.
    const joined = await files.readBytes(joining);
    // Flips one bit inside segment 0. The length and the recorded segments still fit, so only the
    // digest can reveal the change.
    joined[5_000_000] ^= 1;
    await files.writeBytes(joining, joined);
    const fullPasses = vi.spyOn(files, "sha256");
    await expect(untilSettled(client.downloadCapture(capture, () => {}))).rejects.toThrow(
      "SHA-256 mismatch for VID_1/video.mp4",
    );
    expect(await files.exists(destination)).toBe(false);
    // The rejected bytes are not taken up again: this call ends with the right file.
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(await files.sha256(destination)).toBe(sha256(bytes));
    // The one recorded call is the test's own, from the line above; neither download made a full
    // pass.
    expect(fullPasses.mock.calls).toEqual([[destination]]);
  });

  it.each([
    ["other bytes", "wrong", "Invalid Content-Range: bytes 1-99/100"],
    ["another total size", "other_total", "Invalid Content-Range: bytes 0-99/101"],
  ] as const)(
    "fails a reply whose Content-Range names %s, after five attempts",
    async (_case, fault, message) => {
      // At 100 bytes the file fits in one segment, so every attempt asks for the same range, 0 to
      // 99.
      const capture = await listed(video(videoBytes(100)));
      server.rangeFault = fault;
      await expect(untilSettled(client.downloadCapture(capture, () => {}))).rejects.toThrow(message);
      expect(rangesAsked()).toEqual(Array(5).fill("bytes=0-99"));
      // The five attempts belong to one download call, so the ledger counts one retry. The state
      // remains TRANSFERRING.
      expect(ledger.get("VID_1")).toMatchObject({ state: "TRANSFERRING", retryCount: 1 });
    },
  );

  it("waits 1000, 2000, 4000 and 8000 ms and a random part below 500 ms between five failing attempts", async () => {
    const capture = await listed(video(videoBytes(100)));
    server.rangeFault = "wrong";
    // Close to the upper limit of the random part: 0.999 of 500 ms is 499.5, cut to 499, so the
    // first wait is 1499 ms.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const timers = vi.spyOn(BgTimer, "setTimeout");
    await expect(untilSettled(client.downloadCapture(capture, () => {}))).rejects.toThrow(
      "Invalid Content-Range: bytes 1-99/100",
    );
    // The filter leaves out shorter timers that are not these waits. Five attempts have four waits
    // between them, as none follows the last failure.
    expect(timers.mock.calls.map(([, ms]) => ms).filter((ms) => ms >= 1000)).toEqual([
      1499, 2499, 4499, 8499,
    ]);
  });

  it("notices a cancel during the wait after a failed attempt when the wait ends", async () => {
    const capture = await listed(video(videoBytes(100)));
    server.rangeFault = "wrong";
    const stop = new AbortController();
    const download = client.downloadCapture(capture, () => {}, stop.signal).catch((error: unknown) => error);
    await untilSettled(server.requests.waitFor((request) => request.path === "/api/download"));
    await untilSettled(
      new Promise<void>((resolve) => {
        // The warning shows that the first attempt has failed. Stopping before it would test a
        // stop during the transfer instead of one during the wait.
        const check = () =>
          vi
            .mocked(console.warn)
            .mock.calls.some(([text]) => text === "[Ulo Camera API] Gallery segment attempt failed")
            ? resolve()
            : setTimeout(check, 5);
        check();
      }),
    );
    stop.abort();
    expect(await untilSettled(download)).toMatchObject({ message: "Sync cancelled" });
    // A second range here would mean that the stop was noticed only after another attempt had
    // begun.
    expect(rangesAsked()).toEqual(["bytes=0-99"]);
  });

  it("checks a manifest digest even when the server offers no hashes, and places nothing that differs", async () => {
    server.capabilities = { api_version: 3 };
    const capture = await listed(video(videoBytes(100)));
    // The bytes arrive as sent, but the manifest now claims a digest they do not have.
    const lying = { ...capture, files: [{ ...capture.files[0]!, sha256: "0".repeat(64) }] };
    await expect(untilSettled(client.downloadCapture(lying, () => {}))).rejects.toThrow(
      "SHA-256 mismatch for VID_1/video.mp4",
    );
    expect(await files.exists(`${photos}/VID_1/video.mp4`)).toBe(false);
    const left = await files.readDirectory(`${photos}/VID_1`);
    // The file that failed the check is kept under a name containing ".invalid.", so a failed
    // download still leaves something in the capture's folder.
    expect(left.filter((name) => name.includes(".invalid."))).toHaveLength(1);
  });

  it("writes nothing for a capture id the storage refuses, and records the failure and reports it", async () => {
    // Signed in so that the failure report can reach the cloud peer, where the last expectation
    // looks for it.
    signInToCloudPeer(peer);
    // Built by hand, as the id itself is under test and the server need not list it.
    const capture: ManifestCapture = {
      capture_id: "../x",
      type: "photo",
      timestamp: 1,
      total_size: 3,
      files: [{ name: "../x/photo.jpg", size: 3, role: "primary" }],
    };
    await expect(untilSettled(client.downloadCapture(capture, () => {}))).rejects.toThrow(
      'Unsafe gallery media name: "../x"',
    );
    // Refused before any transfer, so the state is still DISCOVERED, but the failure counts as a
    // retry.
    expect(ledger.get("../x")).toMatchObject({ state: "DISCOVERED", retryCount: 1 });
    expect(rangesAsked()).toEqual([]);
    // Depends on the folder having been removed before the test; the refused capture does not even
    // create it.
    expect(await files.exists(photos)).toBe(false);
    await expectIntegrityReport(
      peer,
      `{\n  "name": "../x",\n  "captureId": "../x",\n  "mediaKind": "photo",\n  "stage": "download_capture_validation",\n  "reason": "Unsafe gallery media name: \\"../x\\"",\n  "path": ""\n}`,
    );
  });

  it("takes a whole-file answer to the first range as the file, and keeps a matching file without a request", async () => {
    const bytes = videoBytes(100);
    const capture = await listed(video(bytes));
    // The server then answers the range request with the whole file. With 100 bytes, that answer
    // is just as long as the range asked for.
    server.rangeFault = "ignore";
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(await files.sha256(`${photos}/VID_1/video.mp4`)).toBe(sha256(bytes));
    // Taken after the first download, so an unchanged count shows that the second fetched no
    // range.
    const asked = rangesAsked().length;
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(rangesAsked()).toHaveLength(asked);
  });

  it("checks a file already there against the manifest digest when the manifest gives no entity tag", async () => {
    const bytes = videoBytes(100);
    const capture = await listed(video(bytes));
    const untagged = { ...capture, files: [{ ...capture.files[0]!, etag: undefined }] };
    // Same length as the real file but other bytes: comparing sizes would accept it, and only the
    // digest tells that it must be fetched.
    await files.writeBytes(`${photos}/VID_1/video.mp4`, new Uint8Array(100));
    await untilSettled(client.downloadCapture(untagged, () => {}));
    expect(rangesAsked()).toEqual(["bytes=0-99"]);
    expect(await files.sha256(`${photos}/VID_1/video.mp4`)).toBe(sha256(bytes));
  });

  it("on the legacy road leaves the file it had when the glasses answer other than 200", async () => {
    const path = `${photos}/IMG_1/photo.jpg`;
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 1]));
    // No size is declared, which sends the capture down the legacy road. The server was reset and
    // has no such file, so it answers 404.
    const capture: ManifestCapture = {
      capture_id: "IMG_1",
      type: "photo",
      timestamp: 1,
      total_size: 0,
      files: [{ name: "IMG_1/photo.jpg", role: "primary" }],
    };
    await expect(untilSettled(client.downloadCapture(capture, () => {}))).rejects.toThrow(
      "Failed to download IMG_1/photo.jpg: HTTP 404",
    );
    expect(await files.readBytes(path)).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    // The failed answer leaves no temporary file beside the old photo.
    expect(await files.readDirectory(`${photos}/IMG_1`)).toEqual(["photo.jpg"]);
  });

  it("fetches a capture's brackets first, then its primary, then its sidecar, and tells the whole only at the end", async () => {
    // Each photo is 12 bytes long, and the index makes the three differ.
    const jpeg = (index: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, index, 0, 0, 0, 0, 0, 0, 0]);
    const capture = await listed({
      capture_id: "IMG_7",
      type: "photo",
      timestamp: 1000,
      files: [
        { name: "IMG_7/imu.json", bytes: new TextEncoder().encode("[]"), role: "sidecar" },
        { name: "IMG_7/photo.jpg", bytes: jpeg(0), role: "primary" },
        { name: "IMG_7/ev2.jpg", bytes: jpeg(2), role: "bracket" },
        { name: "IMG_7/ev-2.jpg", bytes: jpeg(1), role: "bracket" },
      ],
    });
    const progress: Array<[number, number]> = [];
    const result = await untilSettled(
      client.downloadCapture(capture, (done, total) => progress.push([done, total])),
    );
    // The manifest lists the sidecar first and the primary second, so this order comes from the
    // roles. The two brackets keep the order in which they are listed.
    expect(
      server.requests.items
        .filter((request) => request.path === "/api/download")
        .map((request) => request.query.get("file")),
    ).toEqual(["IMG_7/ev2.jpg", "IMG_7/ev-2.jpg", "IMG_7/photo.jpg", "IMG_7/imu.json"]);
    expect(result).toEqual({
      captureDir: `${photos}/IMG_7`,
      primaryPath: `${photos}/IMG_7/photo.jpg`,
      bracketPaths: [`${photos}/IMG_7/ev2.jpg`, `${photos}/IMG_7/ev-2.jpg`],
      sidecarPath: `${photos}/IMG_7/imu.json`,
    });
    const total = capture.total_size;
    expect(progress.at(-1)).toEqual([total, total]);
    // The bytes of the files already finished count in: each file's end is reached in turn, never going back.
    const done = progress.map(([bytes]) => bytes);
    // Equal to its own sorted copy, so the count never falls, though it may repeat a value.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // The ends of the three photos at 12 bytes each. The sidecar's 2 bytes then bring the total to
    // 38.
    expect([12, 24, 36].every((bytes) => done.includes(bytes))).toBe(true);
    // From the first report of the total on, each later one must repeat it.
    const whole = progress.findIndex(([done]) => done === total);
    expect(progress.slice(whole).every(([done]) => done === total)).toBe(true);
  });

  it("takes a video capture's thumbnail from its primary file, listed after its sidecar", async () => {
    const capture = await listed({
      ...video(videoBytes(64)),
      files: [
        { name: "VID_1/video.imu.json", bytes: new TextEncoder().encode("[]"), role: "sidecar" },
        { name: "VID_1/video.mp4", bytes: videoBytes(64), role: "primary" },
      ],
    });
    const result = await untilSettled(client.downloadCapture(capture, () => {}));
    // With the sidecar listed first, taking the first file of the capture would ask for the wrong
    // name here.
    expect(
      server.requests.items
        .filter((request) => request.path === "/api/photo")
        .map((request) => request.query.get("file")),
    ).toEqual(["VID_1/video.mp4"]);
    expect(result.thumbnailPath).toBe(`${photos}/VID_1/.thumb.jpg`);
    expect((await files.readBytes(`${photos}/VID_1/.thumb.jpg`)).slice(0, 2)).toEqual(
      new Uint8Array([0xff, 0xd8]),
    );
  });

  it("takes a capture with one file of size 0 the legacy road, counting that file as 0 bytes", async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 0, 0, 0, 0, 0, 0, 0]);
    const listedCapture = await listed({
      capture_id: "IMG_8",
      type: "photo",
      timestamp: 1000,
      files: [
        { name: "IMG_8/photo.jpg", bytes: jpeg, role: "primary" },
        { name: "IMG_8/imu.json", bytes: new TextEncoder().encode("[1]"), role: "sidecar" },
      ],
    });
    // Only the size of the primary changes; total_size still counts its 12 bytes, so the capture's
    // total stays at 15.
    const capture = {
      ...listedCapture,
      files: listedCapture.files.map((file) => (file.role === "primary" ? { ...file, size: 0 } : file)),
    };
    const progress: number[] = [];
    await untilSettled(client.downloadCapture(capture, (done) => progress.push(done)));
    // Whole requests only: a photo and a sidecar come from the photo endpoint.
    expect(rangesAsked()).toEqual([]);
    expect(
      server.requests.items
        .filter((request) => request.path === "/api/photo")
        .map((request) => request.headers.range),
    ).toEqual([undefined, undefined]);
    // The primary counts as 0 and the sidecar as its 3 bytes, so the running sum reaches 3, and
    // the last report still gives the declared total of 15.
    expect(progress).toContain(3);
    expect(progress.at(-1)).toBe(capture.total_size);
    // The legacy road leaves no entry in the transfer ledger, so nothing there could be resumed.
    expect(ledger.get("IMG_8")).toBeUndefined();
  });

  // The edge of a segment: exactly 16777216 bytes need one range, and one byte more adds a range
  // whose first and last byte are the same.
  it.each([
    [16777216, ["bytes=0-16777215"]],
    [16777217, ["bytes=0-16777215", "bytes=16777216-16777216"]],
  ])("asks for a file of %i bytes in the ranges %o", async (size, ranges) => {
    const bytes = videoBytes(size);
    const capture = await listed(video(bytes));
    await untilSettled(client.downloadCapture(capture, () => {}));
    expect(rangesAsked()).toEqual(ranges);
    expect(await files.sha256(`${photos}/VID_1/video.mp4`)).toBe(sha256(bytes));
  });

  // The names mislead or say nothing: IMG_5.avif starts like a JPEG and still.jpg like a PNG, and
  // blob has no extension. The type must therefore come from the content.
  it.each<[string, number[], string]>([
    ["IMG_5.avif", [0xff, 0xd8, 0xff, 0xe0, ...Array(12).fill(0)], "image/jpeg"],
    [
      "blob",
      [0, 0, 0, 24, ...Array.from("ftypheic", (c) => c.charCodeAt(0)), ...Array(8).fill(0)],
      "image/avif",
    ],
    ["still.jpg", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(8).fill(0)], "image/png"],
  ])(
    "gives the legacy file %s of undeclared size the media type of its first bytes: %o is %s",
    async (name, head, type) => {
      server.addCapture({
        capture_id: name,
        type: "photo",
        timestamp: 1,
        files: [{ name, bytes: new Uint8Array(head) }],
      });
      const downloaded = await untilSettled(client.downloadFile(name));
      expect(downloaded).toMatchObject({ filePath: `${photos}/${name}`, mime_type: type });
      // A photo comes whole from the photo endpoint.
      expect(
        server.requests.items
          .filter((request) => request.query.get("file") === name)
          .map((request) => request.path),
      ).toEqual(["/api/photo"]);
    },
  );

  // An entity tag loses its quotes, slash and spaces and is cut to 48 characters, so W/"5f-2a b"
  // becomes W5f-2ab. Without a tag the size serves, and a tag with no usable character, such as
  // "~~~", gives "legacy".
  it.each([
    [{ etag: `"${"a".repeat(60)}"` }, "a".repeat(48)],
    [{ etag: 'W/"5f-2a b"' }, "W5f-2ab"],
    [{ size: 123 }, "123"],
    [{ etag: '"~~~"' }, "legacy"],
  ])("tags the generation of %o as %s", (file, tag) => {
    expect(generationTag(file)).toBe(tag);
  });

  // A folder before the "/" is the id. Otherwise the extension is dropped, with ".imu.json" taken
  // as one ending in either letter case, so a video and its sidecar share an id.
  it.each([
    ["IMG_1/photo.jpg", "IMG_1"],
    ["VID_2.mp4", "VID_2"],
    ["VID_2.IMU.JSON", "VID_2"],
    ["plain", "plain"],
  ])("gives the legacy file %s the capture id %s", (name, id) => {
    expect(captureIdOfFileName(name)).toBe(id);
  });
});
