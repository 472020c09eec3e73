/*
 * Opens storage keepers for miniapp pages and checks the account's copy, the page's reports and
 * the one-time move from the old web store. Sign-in goes through a test cloud peer and the
 * key-value stores are used directly, while the old store's reader is a scripted answer that logs
 * each move in `reads`. The first two tests need to run before any sign-in, which happens when the
 * describe block starts.
 */
import { engine } from "@kivora/engine";
import {
  applyMiniappWebStorageOps,
  cloudClientService,
  localMiniappRuntime,
  miniappWebStorageEntries,
  openMiniappWebStorage,
} from "@kivora/engine-host-internal";
import { keyValueStore } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../../../utils/storage";
import {
  applyWebStorageReport,
  openWebStorageKeeper,
  parseWebStorageReport,
  type WebStorageKeeper,
  type WebStorageMove,
  webStorageKeeperAfterLoad,
} from "./index";
import type { OldWebStorageRead } from "./reader";

const ORIGIN = "https://com-kivora-call.miniapp.invalid";
const CALL = "com.kivora.call";
let peer: CloudPeer;

beforeAll(async () => {
  peer = await CloudPeer.start();
  // The runtime's partitions follow the cloud link's signed-in identity.
  localMiniappRuntime.initialize();
});
afterAll(async () => {
  localMiniappRuntime.cleanup();
  cloudClientService.stop();
  await peer.stop();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Drops moved marks and account copies so that one test's move does not count as done in the next.
// Legacy records live in `storage` and are not cleared here.
afterEach(() => {
  keyValueStore("kivora-miniapp-web-storage-move").clearAll();
  keyValueStore("kivora-miniapp-web-storage").clearAll();
});

/**
 * The link is stopped before the new setup and started after it, so it comes up with the given
 * subject.
 */
function signIn(subject = "ada") {
  cloudClientService.stop();
  engine.configure(peer.signedInEngineSetup(subject));
  cloudClientService.init();
}

const reads: WebStorageMove[] = [];
const open = (
  packageName: string,
  answer: OldWebStorageRead = { entries: {} },
  { devBuild = false, previous = null as WebStorageKeeper | null, origin = ORIGIN } = {},
) =>
  openWebStorageKeeper({
    packageName,
    origin,
    devBuild,
    previous,
    // Logged before answering, so the length of `reads` is the number of times the old store was
    // read. The default answer is a successful read that found nothing; an `error` answer is a
    // failed one.
    readOldStore: async (move) => {
      reads.push(move);
      return answer;
    },
    checkpoint: () => {},
  });

it("without an account isolates the page and marks its origin as holding no known copy", async () => {
  const { keeper, script } = await open("com.example.app", undefined, {
    origin: "https://com-example-app.miniapp.invalid",
  });
  // Nobody is signed in yet, so there is no partition to open and the page's own storage is
  // cleared by the script.
  expect(keeper).toBeNull();
  expect(script).toContain("localStorage.clear()");
  expect(
    openMiniappWebStorage({
      packageName: "com.example.app",
      origin: "https://com-example-app.miniapp.invalid",
      partitionId: "p",
    }).mode,
  ).toBe("replace");
});

it("waits 5000 ms for the account before the page opens without the host's copy", async () => {
  // Fake timers have to be in place before the open, or its timeout would run on the real clock.
  vi.useFakeTimers();
  try {
    // Never settles, so the timeout is the one thing that can end the wait.
    vi.spyOn(engine.session, "resolveUserId").mockReturnValue(new Promise(() => {}));
    let opened: Awaited<ReturnType<typeof open>> | undefined;
    // Not awaited, since the promise settles only when the timers are advanced below: still open
    // at 4999 ms, done at 4999 + 1 = 5000.
    void open("com.example.app", undefined, { origin: "https://com-example-app.miniapp.invalid" }).then(
      (result) => (opened = result),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(opened).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(opened?.keeper).toBeNull();
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      "WebStorage: com.example.app's screen opens without the host's copy (no account yet)",
      new Error("timed out after 5000ms"),
    );
  } finally {
    // Takes the never-settling account lookup away; left in place, the signed-in tests would time
    // out as well.
    vi.restoreAllMocks();
    vi.useRealTimers();
  }
});

describe("opening the keeper", () => {
  beforeAll(() => signIn());
  beforeEach(() => {
    reads.length = 0;
  });

  it("opens the account's copy, with the kept entries in its script and a nonce of its own", async () => {
    const { keeper, script } = await open("com.example.app", undefined, {
      origin: "https://com-example-app.miniapp.invalid",
    });
    // 32 hex digits are 16 bytes.
    expect(keeper?.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(keeper?.session.partitionId).toContain("ada");
    applyMiniappWebStorageOps(keeper!.session, [["set", "note", "<b>x</b>"]]);
    const again = await open("com.example.app", undefined, {
      previous: keeper,
      origin: "https://com-example-app.miniapp.invalid",
    });
    // Passing the previous keeper of the same copy keeps its nonce, so reports keyed with it are
    // still accepted after the reopen.
    expect(again.keeper?.nonce).toBe(keeper?.nonce);
    // A keeper of another copy of the same page keys no report of this one.
    const otherCopy = await open("com.example.app", undefined, {
      previous: { ...keeper!, session: { ...keeper!.session, copyId: `${keeper!.session.copyId}-other` } },
      origin: "https://com-example-app.miniapp.invalid",
    });
    expect(otherCopy.keeper?.nonce).not.toBe(keeper?.nonce);
    // The angle brackets are written as Unicode escapes, so a stored value cannot close the script
    // element it is embedded in. The quotes carry a backslash because the entries are JSON inside
    // a string.
    expect(again.script).toContain('\\"note\\":\\"\\u003cb\\u003ex\\u003c/b\\u003e\\"');
    expect(script).not.toContain("<b>");
  });

  it("takes only its own reports, drops malformed operations, and switches to merge once loaded", async () => {
    const { keeper } = await open("com.example.reports", undefined, {
      origin: "https://com-example-reports.miniapp.invalid",
    });
    // Two of the seven operations are well formed. The others lack a value, have a key that is not
    // text, are not a list, carry an extra argument or name an unknown operation. Each is dropped
    // by itself, and the rest keep their order.
    const text = (nonce: string) =>
      JSON.stringify({
        type: "kivora_web_storage_changed",
        nonce,
        loaded: true,
        ops: [
          ["set", "a", "1"],
          ["set", "b"],
          ["remove", 3],
          "clear",
          ["clear", "all"],
          ["set", "c", "3"],
          ["drop"],
        ],
      });
    // The nonce has the right shape but belongs to no keeper here, so the whole report is refused.
    // Text that is not JSON gives null too, rather than throwing.
    expect(parseWebStorageReport(text("f".repeat(32)), keeper!)).toBeNull();
    expect(parseWebStorageReport("not json", keeper!)).toBeNull();
    const report = parseWebStorageReport(text(keeper!.nonce), keeper!)!;
    expect(report).toEqual({
      loaded: true,
      ops: [
        ["set", "a", "1"],
        ["set", "c", "3"],
      ],
    });
    applyWebStorageReport(keeper!, report);
    expect(miniappWebStorageEntries(keeper!.session)).toEqual({ a: "1", c: "3" });
    // Set to `replace` by hand so that the change is visible whichever mode the open gave.
    const merged = webStorageKeeperAfterLoad({
      ...keeper!,
      session: { ...keeper!.session, mode: "replace" },
    });
    expect(merged.keeper?.session.mode).toBe("merge");
    // The mode is written into the script as a literal, so this comparison is false in the page
    // and its replace branch does not run again over what the page has stored since.
    expect(merged.script).toContain('"merge" === "replace"');
  });

  it("moves a listed package's old data once, never over what the copy has or has removed", async () => {
    // The null says the page removed that key, so the old store's "5" must not bring it back.
    // `other` is not a moved key, so neither its "x" nor its "y" arrives and the copy stays empty.
    storage.save("miniapp_web_storage:com.kivora.call", { "kivora-call.quota": null, other: "x" });
    const { keeper } = await open(CALL, { entries: { "kivora-call.quota": "5", other: "y" } });
    expect(reads).toHaveLength(1);
    expect(miniappWebStorageEntries(keeper!.session)).toEqual({});
    // The legacy record is used up by the open, and the mark in the move store takes over. The
    // second open finds that mark and leaves the count of reads at one.
    expect(storage.load("miniapp_web_storage:com.kivora.call").is_error()).toBe(true);
    expect(keyValueStore("kivora-miniapp-web-storage-move").getString("moved:com.kivora.call")).toBeDefined();
    await open(CALL);
    expect(reads).toHaveLength(1);
  });

  it("gives up after three failed moves, marks the package moved and says so once", async () => {
    const error = vi.mocked(console.error);
    for (let attempt = 1; attempt <= 3; attempt += 1)
      await open(CALL, { error: "the reader page didn't answer within 5000ms" });
    // The attempt number carries over from one open to the next, although each open makes a single
    // attempt.
    expect(reads.map((move) => move.attempt)).toEqual([1, 2, 3]);
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.map(([line]) => line)
        .filter((line) => String(line).startsWith("WebStorageMove")),
    ).toEqual([
      "WebStorageMove: moving com.kivora.call's web storage failed (attempt 1 of 3): the reader page didn't answer within 5000ms; retrying at the next open",
      "WebStorageMove: moving com.kivora.call's web storage failed (attempt 2 of 3): the reader page didn't answer within 5000ms; retrying at the next open",
      "WebStorageMove: moving com.kivora.call's web storage failed (attempt 3 of 3): the reader page didn't answer within 5000ms; giving up, so it goes on without its old data",
    ]);
    // Two more opens after giving up: neither reads the old store, and the error line checked
    // below still appears once.
    await open(CALL);
    await open(CALL);
    expect(reads).toHaveLength(3);
    expect(keyValueStore("kivora-miniapp-web-storage-move").getString("moved:com.kivora.call")).toMatch(
      /^\d+$/,
    );
    expect(error.mock.calls.filter(([line]) => String(line).startsWith("WebStorageMove"))).toEqual([
      [
        "WebStorageMove: com.kivora.call's web storage didn't move in 3 attempts; going on without its old data",
      ],
    ]);
  });

  it("fills the copy from a legacy kept record's text values of moved keys, and takes its nulls as removed", async () => {
    storage.save("miniapp_web_storage:com.kivora.zuvedozuvazi", {
      "zuvedozuvazi.videoQualitySettings": "hd",
      "zuvedozuvazi.developerMode": null,
      "zuvedozuvazi.webrtcVideoSettings": 7,
      other: "x",
    });
    const { keeper } = await open("com.kivora.zuvedozuvazi", {
      entries: { "zuvedozuvazi.developerMode": "on", "zuvedozuvazi.webrtcVideoSettings": "vp9" },
    });
    // "hd" comes from the legacy record. The null keeps the old store's "on" out. The number 7 is
    // not text, so it is ignored and the old store's "vp9" fills that key.
    expect(miniappWebStorageEntries(keeper!.session)).toEqual({
      "zuvedozuvazi.videoQualitySettings": "hd",
      "zuvedozuvazi.webrtcVideoSettings": "vp9",
    });
  });

  it("takes a legacy record that the move ended as moved, reading nothing", async () => {
    // An ended move in the legacy form: opening turns it into a mark in the move store and removes
    // the record, without asking the reader.
    storage.save("miniapp_web_storage_moved:com.kivora.navigation", true);
    await open("com.kivora.navigation");
    expect(reads).toEqual([]);
    expect(storage.load("miniapp_web_storage_moved:com.kivora.navigation").is_error()).toBe(true);
    expect(keyValueStore("kivora-miniapp-web-storage-move").getString("moved:com.kivora.navigation")).toMatch(
      /^\d+$/,
    );
  });

  // A usable count is a whole number above zero. Anything else is thrown away and the record
  // removed, so the move starts again at attempt 1.
  it.each([
    ["a fraction", 2.5],
    ["a text", "2"],
    ["none above the count", 0],
  ])("drops a legacy attempt count that is %s, the next move being the first", async (_case, count) => {
    storage.save("miniapp_web_storage_move_attempts:com.kivora.navigation", count);
    await open("com.kivora.navigation", { error: "x" });
    expect(reads.map((move) => move.attempt)).toEqual([1]);
    expect(storage.load("miniapp_web_storage_move_attempts:com.kivora.navigation").is_error()).toBe(true);
  });

  it("makes a legacy count of two attempts the next move's third", async () => {
    storage.save("miniapp_web_storage_move_attempts:com.kivora.navigation", 2);
    await open("com.kivora.navigation", { error: "x" });
    // The legacy 2 is continued as 3, the last attempt before giving up, instead of granting three
    // new ones.
    expect(reads.map((move) => [move.packageName, move.attempt])).toEqual([["com.kivora.navigation", 3]]);
  });

  it("isolates the page rather than key it with a guessable nonce when no secure random source is there", async () => {
    // Leaves no random source to make a nonce from. The account is signed in here, so the null
    // keeper comes from the missing nonce and not from a missing account.
    vi.stubGlobal("crypto", {});
    try {
      const { keeper, script } = await open("com.example.app", undefined, {
        origin: "https://com-example-app.miniapp.invalid",
      });
      expect(keeper).toBeNull();
      expect(script).toContain("localStorage.clear()");
    } finally {
      // In `finally`, because a stub left behind would also deny the next test its nonce.
      vi.unstubAllGlobals();
    }
  });

  it("touches neither legacy records nor the old store for a development build", async () => {
    // A record that an ordinary open would take over; it has to be still there after the
    // development build's open. It is removed by hand at the end, as the shared cleanup does not
    // reach `storage`.
    storage.save("miniapp_web_storage:com.kivora.notes", { "onboarding-progress": "3" });
    await open("com.kivora.notes", undefined, { devBuild: true });
    expect(reads).toEqual([]);
    expect(storage.load("miniapp_web_storage:com.kivora.notes").is_ok()).toBe(true);
    storage.remove("miniapp_web_storage:com.kivora.notes");
  });
});
