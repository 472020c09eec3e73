/*
 * Tests how waitForCollection polls the core for a report's log receipts and how it ends:
 * complete, with a receipt's final state, timed out or unavailable. Each test calls start first,
 * which opens a loopback peer, empties the answers and polls lists and returns the freshly
 * imported module; only then can it script answers. The peer's route takes its replies from
 * answers and notes the time of each request in polls, from which the tests read the number and
 * spacing of requests. Failures go through failureOf, which checks the common error and hands it
 * back for a look at its collection.
 */
import { CloudPeer, json, type PeerRequest } from "@kivora/testing/cloud-peer";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFreshEngine } from "./freshEngine.testkit";
import type { ReportCollectionError, WaitForCollectionOptions } from "./reportCollection";

// The wait for a report's log collection against the loopback core, whose collection answers each test
// scripts; time is fake, the core's sockets real.

const REPORT = "rep_7";
/**
 * Also the moment at which the fake clock starts, so receipts appear to have been requested as the
 * test begins.
 */
const T0 = "2026-03-10T10:00:00.000Z";
const T1 = "2026-03-10T10:05:00.000Z";
/**
 * The extra fields are spread last, so a test can replace a valid time with a malformed one as
 * well as add fields.
 */
const receipt = (state: string, extra: Record<string, unknown> = {}) => ({
  state,
  requestedAt: T0,
  deadlineAt: T1,
  ...extra,
});
const received = (artifactId = "art_1") => receipt("received", { artifactId, receivedAt: T0, entryCount: 3 });

let peer: CloudPeer;
/**
 * Does nothing until start has loaded an engine, so that afterEach can call it even when a test
 * failed earlier than that.
 */
let stopAll: () => void = () => {};
let answers: Array<(request: PeerRequest) => unknown>;
let polls: number[];

async function start(options: { core?: boolean } = {}) {
  peer = await CloudPeer.start();
  answers = [];
  polls = [];
  // The last scripted answer repeats.
  peer.routes.add("GET", "/api/client/reports/:reportId/log-collection", async (request) => {
    // Noted on arrival, before the answer is awaited, so a poll that is never answered still
    // counts.
    polls.push(Date.now());
    // With three answers scripted, the first two polls use up the first two, and the third poll
    // and any later one get the third.
    const answer = (answers.length > 1 ? answers.shift() : answers[0]) as (request: PeerRequest) => unknown;
    return json(200, await answer(request));
  });
  const { cloudClientService } = await loadFreshEngine(peer, options);
  // Without init the service has no core, which is the case one test needs.
  if (options.core !== false) cloudClientService.init();
  stopAll = () => cloudClientService.stop();
  return import("./reportCollection");
}

/** The gaps between polls: the sleep and a round trip that takes one step of fake time. */
const pollGaps = () => polls.slice(1).map((at, index) => at - polls[index]);
/**
 * True for an empty list as well, so the tests also check how many gaps there are.
 */
const aboutEvery500 = (gaps: number[]) => gaps.every((gap) => gap >= 500 && gap <= 520);

/** Answers each poll in turn with a collection of these receipts. */
const script = (...collections: Record<string, unknown>[]) => {
  answers = collections.map((logCollection) => () => ({ reportId: REPORT, logCollection }));
};

/**
 * A wait that succeeds is turned into null, which can't match the expected error, so an unexpected
 * success fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<ReportCollectionError> {
  const outcome = await untilSettled(work).then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toMatchObject({
    name: "ReportCollectionError",
    message: "Report log collection did not complete",
  });
  return outcome as ReportCollectionError;
}

beforeEach(() => {
  // Only these are faked. Other scheduling, such as setImmediate and nextTick, stays real, and the
  // loopback sockets need it to make progress.
  vi.useFakeTimers({
    now: Date.parse(T0),
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});

afterEach(async () => {
  stopAll();
  // Real timers return before the peer is stopped, so its shutdown doesn't wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  await peer.stop();
});

describe("waiting for a report's log collection", () => {
  it("polls every 500 ms until every source arrived, asking each source once", async () => {
    const { waitForCollection } = await start();
    // A source missing from the answer counts as pending, as the glasses do in the first poll. The
    // failed cloud receipt doesn't spoil the result because that source wasn't asked for, yet it
    // is still returned.
    script(
      { phone: receipt("requested") },
      { phone: received(), glasses: receipt("requested") },
      { phone: received(), glasses: received("art_2"), cloud: receipt("failed") },
    );
    const collection = await untilSettled(
      waitForCollection(REPORT, { sources: ["phone", "glasses", "phone"] }),
    );
    expect(collection).toEqual({
      reportId: REPORT,
      state: "complete",
      logCollection: { phone: received(), glasses: received("art_2"), cloud: receipt("failed") },
    });
    expect(pollGaps()).toHaveLength(2);
    expect(aboutEvery500(pollGaps())).toBe(true);
  });

  it("completes at once for no sources and asks nothing", async () => {
    const { waitForCollection } = await start();
    // Awaited without untilSettled: the fake clock stands still here, so a wait that slept even
    // once would never finish.
    await expect(waitForCollection(REPORT, { sources: [] })).resolves.toEqual({
      reportId: REPORT,
      state: "complete",
      logCollection: {},
    });
    expect(polls).toEqual([]);
  });

  // The third column replaces the report id; rows without it use the valid one, so that only their
  // options are at fault.
  it.each([
    ["a source outside the five", { sources: ["phone", "screen"] as never }],
    ["a report id that is only the prefix", { sources: ["phone"] }, "rep_"],
    ["a report id of another form", { sources: ["phone"] }, "report-1"],
    ["a report id after another text", { sources: ["phone"] }, "xrep_7"],
    ["a report id with a mark", { sources: ["phone"] }, "rep_7-1"],
    ["a limit of 0", { sources: ["phone"], timeoutMs: 0 }],
    ["a limit that is no number", { sources: ["phone"], timeoutMs: "20000" as never }],
    ["a limit that is not finite", { sources: ["phone"], timeoutMs: Number.POSITIVE_INFINITY }],
    ["sources that are not a list", { sources: "phone" as never }],
  ] as Array<[string, WaitForCollectionOptions, string?]>)(
    "fails unavailable before asking for %s",
    async (_case, options, reportId = REPORT) => {
      const { waitForCollection } = await start();
      const error = await failureOf(waitForCollection(reportId, options));
      // The refused id is handed back unchanged in the error's collection.
      expect(error.collection).toEqual({ reportId, state: "unavailable", logCollection: {} });
      expect(polls).toEqual([]);
    },
  );

  it("fails unavailable without a core", async () => {
    const { waitForCollection } = await start({ core: false });
    expect((await failureOf(waitForCollection(REPORT, { sources: ["phone"] }))).collection.state).toBe(
      "unavailable",
    );
  });

  // Each row breaks one rule and keeps the rest valid. Most use the state requested, which would
  // otherwise keep the wait polling, so the result shows that a malformed receipt ends it. The
  // hour 24 row asks for more than Date.parse does, which accepts 24:00:00 as the end of the day.
  // In the last row one bad receipt spoils the answer although the other is sound.
  it.each([
    ["received without an artifact", { phone: receipt("received") }],
    [
      "a requestedAt of 30 February",
      { phone: receipt("requested", { requestedAt: "2026-02-30T10:00:00Z" }) },
    ],
    ["an hour 24", { phone: receipt("requested", { deadlineAt: "2026-03-10T24:00:00Z" }) }],
    ["an artifact id of another form", { phone: received("artifact-1") }],
    ["a fractional entry count", { phone: receipt("requested", { entryCount: 1.5 }) }],
    ["an entry count below 0", { phone: receipt("requested", { entryCount: -1 }) }],
    ["an entry count beyond 2^53 - 1", { phone: receipt("requested", { entryCount: 2 ** 53 }) }],
    ["a state outside the five", { phone: receipt("lost") }],
    ["that is no record", { phone: "received" }],
    ["a receivedAt that is no time", { phone: receipt("requested", { receivedAt: "yesterday" }) }],
    ["a requestedAt that is no text", { phone: receipt("requested", { requestedAt: Date.parse(T0) }) }],
    ["a time after another text", { phone: receipt("requested", { requestedAt: `x${T0}` }) }],
    ["a time followed by a text", { phone: receipt("requested", { deadlineAt: `${T1}x` }) }],
    [
      "a time with a mark but no fraction",
      { phone: receipt("requested", { deadlineAt: "2026-03-10T10:05:00.Z" }) },
    ],
    ["an artifact id after another text", { phone: received("xart_1") }],
    ["an artifact id followed by a blank", { phone: received("art_1 ") }],
    ["an artifact id of 81 characters", { phone: received(`art_${"a".repeat(81)}`) }],
    ["an artifact id that is no text", { phone: received(7 as never) }],
    ["received without an artifact beside one with it", { phone: received(), glasses: receipt("received") }],
  ])("fails unavailable for a receipt %s", async (_case, logCollection) => {
    const { waitForCollection } = await start();
    script(logCollection);
    const error = await failureOf(waitForCollection(REPORT, { sources: ["phone", "glasses"] }));
    expect(error.collection.state).toBe("unavailable");
  });

  it("keeps of each receipt only its fields, the reason cut to 500 characters, and accepts their bounds", async () => {
    const { waitForCollection } = await start();
    // One time has no fraction and the other a single digit, both of which must be accepted. There
    // is no receivedAt either, so a received receipt doesn't need one.
    const bare = {
      state: "received",
      requestedAt: "2026-03-10T10:00:00Z",
      deadlineAt: "2026-03-10T10:05:00.5Z",
    };
    // Values at their limits: 80 characters after the prefix of the artifact id, where 81 are
    // refused above, and the largest safe integer as entry count. A reason that isn't text is
    // dropped and doesn't make the receipt invalid.
    script({
      phone: {
        ...bare,
        artifactId: `art_${"a".repeat(80)}`,
        entryCount: 2 ** 53 - 1,
        reason: "r".repeat(501),
        extra: 1,
      },
      glasses: { ...bare, artifactId: "art_Z9", reason: 5 },
    });
    const collection = await untilSettled(waitForCollection(REPORT, { sources: ["phone", "glasses"] }));
    // toStrictEqual also rejects keys that are present but undefined, so dropped fields must be
    // truly absent.
    expect(collection.logCollection).toStrictEqual({
      phone: {
        ...bare,
        artifactId: `art_${"a".repeat(80)}`,
        entryCount: 2 ** 53 - 1,
        reason: "r".repeat(500),
      },
      glasses: { ...bare, artifactId: "art_Z9" },
    });
  });

  it("fails unavailable for a collection that is a list", async () => {
    const { waitForCollection } = await start();
    // An array is an object to typeof, so it has to be refused separately from other values that
    // aren't records.
    answers = [() => ({ reportId: REPORT, logCollection: [] })];
    expect((await failureOf(waitForCollection(REPORT, { sources: ["phone"] }))).collection.state).toBe(
      "unavailable",
    );
  });

  it("fails unavailable for an answer about another report", async () => {
    const { waitForCollection } = await start();
    // The empty collection alone would only mean that the phone is still pending; it is the other
    // id that ends the wait.
    answers = [() => ({ reportId: "rep_8", logCollection: {} })];
    expect((await failureOf(waitForCollection(REPORT, { sources: ["phone"] }))).collection.state).toBe(
      "unavailable",
    );
  });

  it("fails with the first final state in the caller's order once nothing is pending", async () => {
    const { waitForCollection } = await start();
    // The answer lists glasses first and the caller asks for the firmware first, so "timed-out"
    // shows whose order counts. That state comes from the receipt, as the wait's own limit isn't
    // reached.
    script({ glasses: receipt("failed"), glasses_firmware: receipt("timed-out") });
    const error = await failureOf(waitForCollection(REPORT, { sources: ["glasses_firmware", "glasses"] }));
    expect(error.collection).toEqual({
      reportId: REPORT,
      state: "timed-out",
      logCollection: { glasses: receipt("failed"), glasses_firmware: receipt("timed-out") },
    });
  });

  it("keeps polling while one source is still requested, then fails with the final one", async () => {
    const { waitForCollection } = await start();
    const pending = {
      phone: received(),
      glasses: receipt("unavailable"),
      glasses_firmware: receipt("requested"),
    };
    // The glasses are final from the first poll, but the firmware is pending until the third. The
    // result is then "unavailable" and not "failed", because the glasses come earlier in the
    // caller's list.
    script(pending, pending, { ...pending, glasses_firmware: receipt("failed") });
    const error = await failureOf(
      waitForCollection(REPORT, { sources: ["phone", "glasses", "glasses_firmware"] }),
    );
    expect(error.collection.state).toBe("unavailable");
    expect(polls).toHaveLength(3);
  });

  it("sleeps only the time left before its deadline and then fails timed-out with the last receipts", async () => {
    const { waitForCollection } = await start();
    script({ phone: receipt("requested") });
    const started = Date.now();
    // Polls fall near 0, 500 and 1000 ms, which leaves about 200 ms to sleep; a full sleep would
    // end near 1500. The limit is timeoutMs, as the receipt's own deadline is five minutes away.
    const error = await failureOf(waitForCollection(REPORT, { sources: ["phone"], timeoutMs: 1200 }));
    expect(pollGaps()).toHaveLength(2);
    expect(aboutEvery500(pollGaps())).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(1210);
    expect(error.collection).toEqual({
      reportId: REPORT,
      state: "timed-out",
      logCollection: { phone: receipt("requested") },
    });
  });

  it("ends at once timed-out when the caller's signal is raised during a poll", async () => {
    const { waitForCollection } = await start();
    const caller = new AbortController();
    script({ phone: receipt("requested") });
    // Added behind the scripted answer, so it serves the second poll. Its promise never settles,
    // so only the signal can end the wait, and the receipts returned must be those of the first
    // poll.
    answers.push(() => {
      caller.abort();
      return new Promise(() => {});
    });
    const error = await failureOf(waitForCollection(REPORT, { sources: ["phone"], signal: caller.signal }));
    expect(error.collection).toEqual({
      reportId: REPORT,
      state: "timed-out",
      logCollection: { phone: receipt("requested") },
    });
  });

  it("fails timed-out before asking when the signal is already raised", async () => {
    const { waitForCollection } = await start();
    const caller = new AbortController();
    caller.abort();
    const error = await failureOf(waitForCollection(REPORT, { sources: ["phone"], signal: caller.signal }));
    // A signal already raised gives "timed-out", unlike bad input, which gives "unavailable";
    // neither sends a request.
    expect(error.collection.state).toBe("timed-out");
    expect(polls).toEqual([]);
  });
});
