/*
 * Runs the Core client against a CloudPeer over HTTP and checks what is sent, which answers are
 * accepted and how failures are reported. setUp builds the client on manual timers and a fixed
 * start time, while requestsTo and answer read the peer's recorded requests or replace one of its
 * routes. The peer keeps its state within a test, so a later call sees what an earlier one stored.
 * The last table pins how often a request goes out when no answer comes.
 */
import { CloudPeer, json, type PeerResponse, type TokenAccount } from "@kivora/testing/cloud-peer";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Auth } from "../auth/Auth";
import { TokenStore } from "../auth/TokenStore";
import { AuthExpiredError, HttpError } from "../errors";
import { createHttpClient } from "../http/client";
import { Core } from "./Core";
import { CoreResponseError } from "./errors";

/**
 * A fixed start makes expected times and generated file names exact.
 */
const EPOCH_MS = Date.UTC(2025, 0, 1);
const ALICE: TokenAccount = { sub: "user-alice" };

let peer: CloudPeer;
beforeEach(async () => {
  peer = await CloudPeer.start();
  peer.auth.subjectTokens.set("subject-alice", ALICE);
});
afterEach(() => peer.stop());

function setUp() {
  const timers = createManualTimers();
  // Time moves only when a test moves the timers. The peer gets the same clock, so the expiry it
  // writes into tokens and the client's check of that expiry agree.
  const clock = () => EPOCH_MS + timers.now();
  peer.auth.clock = clock;
  const auth = new Auth({
    http: createHttpClient({ baseUrl: peer.httpUrl, timers }),
    store: new TokenStore(createMemorySecureStorage()),
    config: {
      runtime: { source: "core" },
      core: { getSubjectToken: async () => ({ token: "subject-alice", type: "oidc" }) },
    },
    baseUrl: peer.httpUrl,
    httpTransport: (url, init) => fetch(url, init),
    timers,
    clock,
  });
  const http = createHttpClient({ baseUrl: peer.httpUrl, timers, getToken: () => auth.getCoreToken() });
  return { core: new Core({ http, auth, clock }), auth, timers };
}

const requestsTo = (method: string, path: string) =>
  peer.requests.filter((request) => request.method === method && request.path === path);
/**
 * Replaces the peer's route with one fixed answer, for bodies and statuses the peer would not give
 * by itself.
 */
const answer = (method: string, path: string, response: PeerResponse) =>
  peer.routes.add(method, path, () => response);

describe("reports", () => {
  it("submits, collects logs, attaches and completes a report", async () => {
    const { core } = setUp();
    const submitted = (await core.reports.submit({ summary: "glasses froze" })) as { reportId: string };
    const { reportId } = submitted;
    // Gives neither time. The receipt read back starts at the fixed clock and has a deadline 5
    // minutes later.
    await core.reports.updateLogCollection(reportId, "glasses", { state: "requested", reason: "dispatched" });
    await expect(core.reports.getLogCollection(reportId)).resolves.toEqual({
      reportId,
      logCollection: {
        glasses: {
          state: "requested",
          reason: "dispatched",
          requestedAt: "2025-01-01T00:00:00.000Z",
          deadlineAt: "2025-01-01T00:05:00.000Z",
        },
      },
    });
    // The retry key travels in the body when given. The second call shows that an empty list of
    // entries is still sent and stored as an artifact of its own.
    await core.reports.addLogs(reportId, "phone", [{ line: "x" }], { retryKey: "k1" });
    await core.reports.addLogs(reportId, "phone", []);
    await expect(core.reports.complete(reportId)).resolves.toMatchObject({ status: "complete" });
    const report = peer.core.reports.get(reportId)!;
    expect(report.artifacts.map((artifact) => artifact.body)).toEqual([
      { type: "logs", source: "phone", entries: [{ line: "x" }], retryKey: "k1" },
      { type: "logs", source: "phone", entries: [] },
    ]);
    expect(report.completed).toBe(true);
  });

  it("reads receipts strictly, in source order, and cuts long reasons", async () => {
    // Holds just the fields a receipt cannot do without; the cases below add optional ones or
    // override the state.
    const receipt = (fields: Record<string, unknown>) => ({
      state: "failed",
      requestedAt: "a",
      deadlineAt: "b",
      ...fields,
    });
    answer(
      "GET",
      "/api/client/reports/r1/log-collection",
      json(200, {
        reportId: "r1",
        logCollection: {
          cloud: receipt({ reason: "x".repeat(800), receivedAt: 5, artifactId: "art", extra: true }),
          phone: receipt({ state: "timed-out" }),
          glasses: receipt({ state: "received", reason: "y".repeat(500), receivedAt: "c", entryCount: 12 }),
          miniapp_server: receipt({ state: "unavailable", entryCount: "12", artifactId: 7 }),
          somewhere: receipt({}),
        },
      }),
    );
    const { logCollection } = await setUp().core.reports.getLogCollection("r1");
    // Compared as a list because toEqual on objects ignores key order. The answer began with
    // cloud, yet phone comes first, and the unknown source is gone.
    expect(Object.keys(logCollection)).toEqual(["phone", "glasses", "cloud", "miniapp_server"]);
    // A reason of exactly 500 characters is kept whole, and a numeric entry count is copied.
    expect(logCollection.glasses).toEqual(
      receipt({ state: "received", reason: "y".repeat(500), receivedAt: "c", entryCount: 12 }),
    );
    // An optional field of the wrong type is dropped without refusing the receipt: the count is
    // text and the artifact id a number, so neither remains.
    expect(logCollection.miniapp_server).toEqual(receipt({ state: "unavailable" }));
    // The reason of 800 characters is cut to 500; the numeric receivedAt and the unknown field
    // disappear.
    expect(logCollection.cloud).toEqual({ ...receipt({ reason: "x".repeat(500) }), artifactId: "art" });
  });

  // Unlike optional fields, these faults refuse the whole answer: another report's id, a list in
  // place of the map, a state outside the known ones, and a missing deadline.
  it.each([
    [{ reportId: "other", logCollection: {} }, "Invalid report collection response"],
    [{ reportId: "r1", logCollection: [] }, "Invalid report collection response"],
    [
      { reportId: "r1", logCollection: { phone: { state: "lost", requestedAt: "a", deadlineAt: "b" } } },
      "Invalid report collection receipt",
    ],
    [
      { reportId: "r1", logCollection: { phone: { state: "requested", requestedAt: "a" } } },
      "Invalid report collection receipt",
    ],
  ])("refuses the log collection %j", async (body, message) => {
    answer("GET", "/api/client/reports/r1/log-collection", json(200, body));
    await expect(setUp().core.reports.getLogCollection("r1")).rejects.toThrow(message);
  });

  // The source becomes a path segment. Percent-encoding leaves dots alone and URL parsing resolves
  // such segments, so ".." would lead to another route; the name is therefore checked against the
  // known sources.
  it.each([".", "..", "../complete", "phone/../x"])(
    "sends no receipt for the unknown source %j",
    async (source) => {
      const { core } = setUp();
      await expect(
        core.reports.updateLogCollection("r1", source, {
          state: "requested",
          requestedAt: "a",
          deadlineAt: "b",
        }),
      ).rejects.toThrow(
        "report log source is not one of phone, glasses, glasses_firmware, cloud, miniapp_server",
      );
      // The check comes before the token read, so there is no sign-in request either.
      expect(peer.requests.items).toEqual([]);
    },
  );

  it("attaches screenshots and videos as multipart forms with their defaults", async () => {
    const { core, timers } = setUp();
    const { reportId } = (await core.reports.submit({})) as { reportId: string };
    // Moves the clock after the report exists, so the generated names must carry the time of the
    // attachment: EPOCH_MS + 42 is 1735689600042, giving screenshot-1735689600042.jpg.
    timers.advance(42);
    await core.reports.addScreenshots(reportId, [
      { blob: new Blob(["png"], { type: "image/png" }), fileName: "a.png" },
      { blob: new Blob(["jpg"]) },
    ]);
    // A video without a name and with only the general binary type shows both defaults, the
    // generated name and video/mp4.
    await core.reports.addVideos(reportId, "glasses", [
      { blob: new Blob(["mp4"], { type: "application/octet-stream" }) },
    ]);
    const [screenshots, videos] = peer.core.reports.get(reportId)!.artifacts.map((artifact) => artifact.body);
    expect(screenshots).toEqual([
      { name: "type", value: "screenshot" },
      { name: "source", value: "phone" },
      { name: "files", fileName: "a.png", type: "image/png", size: 3 },
      // A blob goes unchanged: the image type default is for local files only.
      {
        name: "files",
        fileName: `screenshot-${EPOCH_MS + 42}.jpg`,
        type: "application/octet-stream",
        size: 3,
      },
    ]);
    expect(videos).toEqual([
      { name: "type", value: "video" },
      { name: "source", value: "glasses" },
      { name: "files", fileName: `video-${EPOCH_MS + 42}.mp4`, type: "video/mp4", size: 3 },
    ]);
  });

  it("sends no form when an attachment has neither blob nor uri", async () => {
    const { core } = setUp();
    // The first attachment is usable and the second is not. The call still sends nothing, so a
    // form never goes out with part of its files.
    await expect(
      core.reports.addScreenshots("r1", [{ blob: new Blob(["x"]) }, { fileName: "b.jpg" }]),
    ).rejects.toThrow("report screenshot requires either blob or uri");
    await expect(core.reports.addVideos("r1", "phone", [{}])).rejects.toThrow(
      "report video requires either blob or uri",
    );
    expect(peer.requests.items).toEqual([]);
  });
});

describe("support profile", () => {
  it("puts the profile, retried after a network failure", async () => {
    // Counts the tries at the route: the first gets no answer, the second reaches the handler
    // saved below.
    let calls = 0;
    const original = peer.routes.find("PUT", "/api/client/support-profile")!.handler;
    peer.routes.add("PUT", "/api/client/support-profile", (request) =>
      ++calls === 1 ? "drop" : original(request),
    );
    const { core, timers } = setUp();
    // Completes the sign-in first, so the only failure the update meets is the dropped one.
    await core.account.declaredAge();
    const update = core.supportProfile.update({ email: "a@b.c" });
    // Waits for the retry's short delay; the bound of 500 ms keeps longer timers, such as a
    // request timeout, from matching.
    await timers.waitForTimer((timer) => timer.delayMs <= 500);
    timers.runNext();
    await expect(update).resolves.toEqual({ status: "accepted" });
    // Just one profile is stored, as the dropped try never reached the peer's own handler.
    expect(peer.core.supportProfiles).toEqual([{ email: "a@b.c" }]);
  });
});

describe("fleet reports", () => {
  const record = {
    schemaVersion: 1,
    kind: "miniapp_launch",
    recordId: "rec-1",
    phoneDeviceId: "phone-1",
    collectorSessionId: "run-1",
    sequence: 0,
    observedAt: "2025-01-01T00:00:00Z",
    capabilities: [],
    payload: { packageName: "com.a.b", start: "user", outcome: "started" },
  };
  // The second record lacks the required fields, so one batch yields both an accepted and a
  // rejected result.
  const batch = { schemaVersion: 1 as const, records: [record, { broken: true }] };

  it("reports a batch and reads the answer per record", async () => {
    const { core } = setUp();
    // Results refer to records by their position in the batch. The broken record has no id to
    // repeat, so its index is the only link back to it.
    const outcome = await core.fleet.report(batch);
    expect(outcome).toEqual({
      kind: "results",
      ack: {
        schemaVersion: 1,
        results: [
          { index: 0, recordId: "rec-1", status: "accepted" },
          { index: 1, status: "rejected", reasonCode: "schema_invalid" },
        ],
        revision: 1,
      },
    });
    // The same record id is sent again in a new batch, and the peer, which remembers it, calls it
    // a duplicate.
    await expect(core.fleet.report({ schemaVersion: 1, records: [record] })).resolves.toMatchObject({
      ack: { results: [{ status: "duplicate" }] },
    });
  });

  it("reads acknowledgements leniently", async () => {
    // Each row holds one odd value: a status the client does not know, a reason code that is no
    // code word, and a negative retry time. The revision of 0 is odd as well.
    answer(
      "POST",
      "/api/client/fleet/report",
      json(200, {
        schemaVersion: 1,
        results: [
          { index: 0, status: "parked", reasonCode: "schema_invalid", retryAfterSeconds: 5 },
          { index: 1, status: "rejected", reasonCode: "Schema-Invalid" },
          { index: 2, status: "accepted", retryAfterSeconds: -1 },
        ],
        revision: 0,
      }),
    );
    const outcome = await setUp().core.fleet.report(batch);
    // The unknown status becomes retryable and keeps its 5 seconds but loses its reason code,
    // although that one is a code word. The other odd values are left out and their results still
    // count.
    expect(outcome).toEqual({
      kind: "results",
      ack: {
        schemaVersion: 1,
        results: [
          { index: 0, status: "retryable", retryAfterSeconds: 5 },
          { index: 1, status: "rejected" },
          { index: 2, status: "accepted" },
        ],
      },
    });
  });

  // The lower edges of what is copied: a retry time of 0 is a real value and must not be lost as
  // falsy, and 1 is kept as a revision where 0 was dropped.
  it("copies a retry time of 0 and a revision of 1", async () => {
    answer(
      "POST",
      "/api/client/fleet/report",
      json(200, {
        schemaVersion: 1,
        results: [{ index: 0, recordId: "rec-1", status: "retryable", retryAfterSeconds: 0 }],
        revision: 1,
      }),
    );
    await expect(setUp().core.fleet.report(batch)).resolves.toEqual({
      kind: "results",
      ack: {
        schemaVersion: 1,
        results: [{ index: 0, recordId: "rec-1", status: "retryable", retryAfterSeconds: 0 }],
        revision: 1,
      },
    });
  });

  // Without a proper index, status or record id a result cannot be matched to its record, so the
  // whole acknowledgement counts as unreadable, not just that one row.
  it.each([
    ["a negative index", { index: -1, status: "accepted" }],
    ["a fractional index", { index: 1.5, status: "accepted" }],
    ["a status that is no text", { index: 0, status: 1 }],
    ["a record id that is no text", { index: 0, status: "accepted", recordId: 5 }],
    ["a result that is no object", "accepted"],
  ])("calls an acknowledgement with %s unreadable", async (_label, result) => {
    answer("POST", "/api/client/fleet/report", json(200, { schemaVersion: 1, results: [result] }));
    // An unreadable answer resolves like an outage, with null for an unknown waiting time.
    await expect(setUp().core.fleet.report(batch)).resolves.toEqual({
      kind: "unavailable",
      retryAfterSeconds: null,
    });
  });

  it("throws an expired sign-in and an abort for the caller", async () => {
    const expired = new AuthExpiredError();
    const { auth } = setUp();
    // This client fails while it fetches the token, so the error arises before a request is made.
    const http = createHttpClient({ baseUrl: peer.httpUrl, getToken: () => Promise.reject(expired) });
    // Both errors must come back as the same objects. Folding them into the unavailable outcome
    // would hide from the caller that a new sign-in is needed or that it stopped the call itself.
    await expect(new Core({ http, auth }).fleet.report(batch)).rejects.toBe(expired);
    const controller = new AbortController();
    const reason = new Error("stopped");
    controller.abort(reason);
    await expect(setUp().core.fleet.report(batch, { signal: controller.signal })).rejects.toBe(reason);
    expect(requestsTo("POST", "/api/client/fleet/report")).toEqual([]);
  });

  // Statuses become outcomes instead of errors, so a sender can decide without catching. The two
  // 404 rows differ only in the code: fleet_not_installed is a known answer, while another code
  // means that the route itself is missing. A 400 whose code is no code word, such as "Bad Batch",
  // is given as unknown.
  it.each([
    ["404 fleet_not_installed", json(404, { code: "fleet_not_installed" }), { kind: "not_installed" }],
    ["404 with another code", json(404, { code: "not_found" }), { kind: "no_fleet_route" }],
    ["413", json(413, {}), { kind: "batch_too_large" }],
    [
      "400 with a code word",
      json(400, { code: "schema_invalid" }),
      { kind: "batch_invalid", code: "schema_invalid" },
    ],
    ["400 without one", json(400, { code: "Bad Batch" }), { kind: "batch_invalid", code: "unknown" }],
    ["403", json(403, {}), { kind: "forbidden" }],
    [
      "429 with Retry-After",
      { status: 429, headers: { "retry-after": "120" }, json: {} },
      { kind: "unavailable", retryAfterSeconds: 120 },
    ],
    ["503 without it", json(503, {}), { kind: "unavailable", retryAfterSeconds: null }],
    [
      "an ack of schema version 2",
      json(200, { schemaVersion: 2, results: [] }),
      { kind: "unavailable", retryAfterSeconds: null },
    ],
    [
      "a result without index",
      json(200, { schemaVersion: 1, results: [{ status: "accepted" }] }),
      { kind: "unavailable", retryAfterSeconds: null },
    ],
    ["a malformed body", { status: 200, text: "{" }, { kind: "unavailable", retryAfterSeconds: null }],
  ] as [string, PeerResponse, unknown][])("answers %s as an outcome", async (_label, response, outcome) => {
    answer("POST", "/api/client/fleet/report", response);
    await expect(setUp().core.fleet.report(batch)).resolves.toEqual(outcome);
  });

  it("retries a report without answer and then calls the fleet unavailable", async () => {
    answer("POST", "/api/client/fleet/report", "drop");
    const { core, timers } = setUp();
    const outcome = core.fleet.report(batch);
    // Two retries after the first try make the three requests counted below. Each delay has to be
    // run by hand, since the manual timers do not move on their own.
    for (let retry = 0; retry < 2; retry += 1) {
      await timers.waitForTimer((timer) => timer.delayMs <= 500);
      timers.runNext();
    }
    await expect(outcome).resolves.toEqual({ kind: "unavailable", retryAfterSeconds: null });
    expect(requestsTo("POST", "/api/client/fleet/report")).toHaveLength(3);
  });

  // The 401 stays an HttpError, the type on which AccountCaller refreshes and repeats; an outcome
  // in its place would end the call without a refresh.
  it("throws a 401 for the caller, and uses an explicit bearer", async () => {
    const { core } = setUp();
    const error = await core.fleet.report(batch, { bearer: "stale" }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 401 });
    // The bearer given by the caller is used as it is, in place of the token that the client could
    // fetch.
    expect(requestsTo("POST", "/api/client/fleet/report")[0].headers.authorization).toBe("Bearer stale");
  });
});

describe("fleet desired state", () => {
  // A complete answer that is read back unchanged; the rows below spoil one part of it at a time.
  const managed = {
    status: "managed",
    revision: 3,
    generatedAt: "2025-01-01T00:00:00Z",
    workspace: { workspaceId: "w-1", name: "Team" },
    entries: [
      {
        assignmentId: "a-1",
        revision: 1,
        url: "https://apps.example/m",
        packageName: "com.a.b",
        selection: "latest",
      },
    ],
  };

  // A status that is text but not known gives unknown_status, which sets a newer kind of answer
  // apart from a malformed one; a status that is a number counts as invalid_shape.
  it.each([
    ["a managed state", managed, null],
    ["another status", { ...managed, status: "paused" }, "unknown_status"],
    ["a managed state without entries", { ...managed, entries: undefined }, "invalid_shape"],
    ["an unmanaged state out of shape", { status: "unmanaged", revision: "3" }, "invalid_shape"],
    ["a status that is no text", { ...managed, status: 5 }, "invalid_shape"],
    ["a list", [], "invalid_shape"],
  ])("reads %s", async (_label, body, reason) => {
    // The cast lets the peer serve bodies that its own type forbids.
    peer.core.desiredState = body as never;
    const state = setUp().core.fleet.desiredState();
    // A null reason marks the row whose body must be accepted.
    if (reason === null) await expect(state).resolves.toEqual(managed);
    else await expect(state).rejects.toEqual(new CoreResponseError(reason as never));
  });

  it("answers 404 fleet_not_installed as a core request error", async () => {
    peer.core.fleetInstalled = false;
    // Reading the state rejects here, whereas report turns the same 404 and code into the outcome
    // not_installed.
    await expect(setUp().core.fleet.desiredState()).rejects.toMatchObject({
      name: "CoreRequestError",
      status: 404,
      code: "fleet_not_installed",
    });
  });
});

describe("workspaces", () => {
  // The slash in the id is deliberate: it must be encoded, or the accept and decline paths would
  // gain a segment.
  const invitation = {
    invitationId: "inv/1",
    workspaceId: "w-1",
    workspaceName: "Team",
    email: "alice@example.com",
    role: "member",
    invitedByEmail: null,
    expiresAt: "2025-02-01T00:00:00Z",
  };

  it("lists, accepts and leaves a workspace, rebuilding records from their fields", async () => {
    // Pushes a copy with a surplus field, so the shared invitation stays as declared and can serve
    // as the expected value.
    peer.core.accountState("user-alice").invitations.push({ ...invitation, extra: 1 });
    const { core } = setUp();
    await expect(core.workspaces.mine()).resolves.toEqual({ workspace: null });
    // The surplus field is absent, which shows that records are rebuilt from known fields and not
    // passed through.
    await expect(core.workspaces.pendingInvitations()).resolves.toEqual({ invitations: [invitation] });
    const { workspace } = await core.workspaces.acceptInvitation("inv/1");
    expect(workspace).toEqual({
      workspaceId: "w-1",
      name: "Team",
      role: "member",
      membershipId: expect.any(String),
    });
    // Looks for the encoded form, in which the slash is %2F and the id remains one path segment.
    expect(requestsTo("POST", "/api/client/workspaces/invitations/inv%2F1/accept")).toHaveLength(1);
    await expect(core.workspaces.mine()).resolves.toEqual({ workspace });
    await core.workspaces.leave();
    // Leaving again when no workspace is left still resolves; it is called here for the body it
    // sends.
    await core.workspaces.leave({ workspaceId: "w-1" });
    // Without an id the body is empty text and not an empty JSON object.
    expect(requestsTo("POST", "/api/client/workspaces/leave").map((request) => request.body)).toEqual([
      "",
      '{"workspaceId":"w-1"}',
    ]);
  });

  it("declines an invitation", async () => {
    peer.core.accountState("user-alice").invitations.push(invitation);
    await expect(setUp().core.workspaces.declineInvitation("inv/1")).resolves.toEqual({
      invitationId: "inv/1",
      declined: true,
    });
  });

  // A record with nothing wrong in it, from which the tables below derive their cases by changing
  // one field.
  const WORKSPACE = { workspaceId: "w-1", name: "Team", role: "member", membershipId: "m-1" };
  const MINE = "/api/client/workspaces/mine";
  const INVITATIONS = "/api/client/workspaces/invitations/mine";
  const ACCEPT = "/api/client/workspaces/invitations/inv/accept";
  const DECLINE = "/api/client/workspaces/invitations/inv/decline";
  type Operation = "mine" | "pendingInvitations" | "acceptInvitation" | "declineInvitation";
  // The two operations that take an id get "inv", which must match the id written into the ACCEPT
  // and DECLINE paths. Testing the names also lets the compiler choose the right signature.
  const call = (core: Core, operation: Operation) =>
    operation === "acceptInvitation" || operation === "declineInvitation"
      ? core.workspaces[operation]("inv")
      : core.workspaces[operation]();

  // Each row gives the fault, the route, the body and the operation that reads it. The mapped part
  // makes seven invitations with one wrong field each. Ids, role and expiry may not be empty,
  // while workspaceName and email only have to be text and invitedByEmail text or null.
  it.each<[string, "GET" | "POST", string, unknown, Operation]>([
    ["no workspace key", "GET", MINE, {}, "mine"],
    ["no object", "GET", MINE, null, "mine"],
    ["a workspace that is no record", "GET", MINE, { workspace: "w-1" }, "mine"],
    ["an empty workspace id", "GET", MINE, { workspace: { ...WORKSPACE, workspaceId: "" } }, "mine"],
    ["a name that is no text", "GET", MINE, { workspace: { ...WORKSPACE, name: 5 } }, "mine"],
    ["an empty role", "GET", MINE, { workspace: { ...WORKSPACE, role: "" } }, "mine"],
    ["an empty membership id", "GET", MINE, { workspace: { ...WORKSPACE, membershipId: "" } }, "mine"],
    [
      "an automatic flag that is no truth value",
      "GET",
      MINE,
      { workspace: { ...WORKSPACE, automatic: "yes" } },
      "mine",
    ],
    [
      "invitations that are no list",
      "GET",
      INVITATIONS,
      { invitations: { 0: invitation } },
      "pendingInvitations",
    ],
    ["no object", "GET", INVITATIONS, null, "pendingInvitations"],
    ["an invitation that is no record", "GET", INVITATIONS, { invitations: ["inv/1"] }, "pendingInvitations"],
    ...(
      [
        ["invitationId", ""],
        ["workspaceId", ""],
        ["workspaceName", 5],
        ["email", null],
        ["role", ""],
        ["invitedByEmail", 5],
        ["expiresAt", ""],
      ] as const
    ).map(
      ([field, value]) =>
        [
          `an invitation whose ${field} is ${JSON.stringify(value)}`,
          "GET",
          INVITATIONS,
          { invitations: [{ ...invitation, [field]: value }] },
          "pendingInvitations",
        ] as [string, "GET", string, unknown, Operation],
    ),
    ["no object", "POST", ACCEPT, null, "acceptInvitation"],
    ["no workspace", "POST", ACCEPT, { workspace: null }, "acceptInvitation"],
    [
      "a workspace without its role",
      "POST",
      ACCEPT,
      { workspace: { ...WORKSPACE, role: undefined } },
      "acceptInvitation",
    ],
    [
      "a declined flag that is not exactly true",
      "POST",
      DECLINE,
      { invitationId: "inv", declined: "yes" },
      "declineInvitation",
    ],
    ["an empty invitation id", "POST", DECLINE, { invitationId: "", declined: true }, "declineInvitation"],
    ["no object", "POST", DECLINE, null, "declineInvitation"],
  ])("refuses an answer with %s (%s %s)", async (_case, method, path, body, operation) => {
    answer(method, path, json(200, body));
    // One fault refuses the whole answer, so a caller never receives a record with a missing or
    // mistyped field.
    await expect(call(setUp().core, operation)).rejects.toEqual(new CoreResponseError("invalid_shape"));
  });

  // The counterpart of the refusals: an empty name or address is still text, an automatic flag of
  // false is copied rather than dropped, and unknown fields are removed at both levels.
  it.each<[string, string, unknown, Operation, unknown]>([
    [
      "an automatic workspace with an empty name",
      MINE,
      { workspace: { ...WORKSPACE, name: "", automatic: true, extra: 1 } },
      "mine",
      { workspace: { ...WORKSPACE, name: "", automatic: true } },
    ],
    [
      "an invitation by a named sender",
      INVITATIONS,
      { invitations: [{ ...invitation, workspaceName: "", email: "", invitedByEmail: "bo@example.com" }] },
      "pendingInvitations",
      { invitations: [{ ...invitation, workspaceName: "", email: "", invitedByEmail: "bo@example.com" }] },
    ],
    [
      "an accepted workspace",
      ACCEPT,
      { workspace: { ...WORKSPACE, automatic: false }, extra: 1 },
      "acceptInvitation",
      { workspace: { ...WORKSPACE, automatic: false } },
    ],
  ])("reads %s", async (_case, path, body, operation, expected) => {
    // The two list routes are read with GET; accepting is a POST, so the route must be replaced
    // under that method.
    answer(path === MINE || path === INVITATIONS ? "GET" : "POST", path, json(200, body));
    await expect(call(setUp().core, operation)).resolves.toEqual(expected);
  });
});

describe("registry and declared age", () => {
  it("registers an address and reads its status", async () => {
    const { core } = setUp();
    const reported = { packageName: "com.example.app", name: "App", version: "1.0.0" };
    // The reported details are what the client says about the app; the answer stays
    // accepted_unverified.
    const registered = await core.registry.registerMiniappUrl({ url: "https://apps.example/app", reported });
    expect(registered).toMatchObject({
      result: "accepted_unverified",
      entry: { packageName: "com.example.app" },
    });
    const status = await core.registry.registryStatus({
      entries: [
        { url: "https://apps.example/app", version: "1.0.0" },
        { url: "https://apps.example/other", version: "2.0.0" },
      ],
    });
    // Statuses come back in the order of the entries. The second address was not registered
    // before, so it is unknown, which is an answer and not an error.
    expect(status.statuses.map((entry) => entry.status)).toEqual(["active", "unknown"]);
  });

  // The first row has a result the client does not know. The second has a known one but lacks the
  // rest of the answer, so its shape is at fault.
  it.each([
    [{ result: "pending" }, "unknown_status"],
    [{ result: "accepted" }, "invalid_shape"],
    [null, "invalid_shape"],
  ])("refuses the register answer %j with %s", async (body, reason) => {
    answer("POST", "/api/client/registry/register", json(200, body));
    await expect(setUp().core.registry.registerMiniappUrl({ url: "https://a.example/" })).rejects.toEqual(
      new CoreResponseError(reason as never),
    );
  });

  it("refuses a status answer with fewer statuses than entries", async () => {
    // Three statuses for four entries would leave the last entry without an answer, so the list is
    // refused instead of being matched by position.
    const statuses = Array(3).fill({ url: "https://a.example/", status: "active" });
    answer("POST", "/api/client/registry/status", json(200, { statuses, validForSeconds: 60 }));
    const entries = Array(4).fill({ url: "https://a.example/", version: "1.0.0" });
    await expect(setUp().core.registry.registryStatus({ entries })).rejects.toEqual(
      new CoreResponseError("invalid_shape"),
    );
  });

  it("reads and sets the declared age, checking the age that comes back", async () => {
    const { core } = setUp();
    // An account without a declared age has null for both the age and its date, and this pair is
    // valid.
    await expect(core.account.declaredAge()).resolves.toEqual({ declaredAge: null, declaredAgeAt: null });
    await expect(core.account.setDeclaredAge(30)).resolves.toEqual({
      declaredAge: 30,
      declaredAgeAt: "2025-01-01T00:00:00.000Z",
    });
    // The peer now confirms 31 although 30 is sent. The answer is well formed, but accepting it
    // would let the caller believe that its own value was stored.
    answer(
      "PUT",
      "/api/account/declared-age",
      json(200, { declaredAge: 31, declaredAgeAt: "2025-01-01T00:00:00Z" }),
    );
    await expect(core.account.setDeclaredAge(30)).rejects.toEqual(new CoreResponseError("invalid_shape"));
    // Age and date belong together: an age of 30 with a null date is refused, while both null was
    // accepted above.
    answer("GET", "/api/account/declared-age", json(200, { declaredAge: 30, declaredAgeAt: null }));
    await expect(core.account.declaredAge()).rejects.toEqual(new CoreResponseError("invalid_shape"));
  });
});

describe("retries of the core calls", () => {
  const drop = () => "drop" as const;
  // The number in a row is how often the request is sent in all, so 3 means one try and two
  // retries. A missing answer does not tell whether the server acted, so calls marked 1 are left
  // for the caller to repeat. The method does not decide this: declining an invitation is a POST
  // and is retried, accepting one is a POST and is not. Ids with a slash also check that paths are
  // encoded.
  it.each([
    ["reports.submit", "POST", "/api/client/reports", 1, (core: Core) => core.reports.submit({})],
    [
      "reports.getLogCollection",
      "GET",
      "/api/client/reports/r%2F1/log-collection",
      3,
      (core: Core) => core.reports.getLogCollection("r/1"),
    ],
    [
      "reports.updateLogCollection",
      "POST",
      "/api/client/reports/r%2F1/log-collection/phone",
      1,
      (core: Core) => core.reports.updateLogCollection("r/1", "phone", { state: "failed" }),
    ],
    [
      "reports.addLogs",
      "POST",
      "/api/client/reports/r%2F1/artifacts",
      1,
      (core: Core) => core.reports.addLogs("r/1", "phone", []),
    ],
    [
      "reports.addScreenshots",
      "POST",
      "/api/client/reports/r%2F1/artifacts",
      1,
      (core: Core) => core.reports.addScreenshots("r/1", [{ blob: new Blob(["x"]) }]),
    ],
    [
      "reports.addVideos",
      "POST",
      "/api/client/reports/r%2F1/artifacts",
      1,
      (core: Core) => core.reports.addVideos("r/1", "phone", [{ blob: new Blob(["x"]) }]),
    ],
    [
      "reports.complete",
      "POST",
      "/api/client/reports/r%2F1/complete",
      1,
      (core: Core) => core.reports.complete("r/1"),
    ],
    [
      "supportProfile.update",
      "PUT",
      "/api/client/support-profile",
      3,
      (core: Core) => core.supportProfile.update({}),
    ],
    [
      "fleet.desiredState",
      "GET",
      "/api/client/fleet/desired-state",
      3,
      (core: Core) => core.fleet.desiredState(),
    ],
    ["workspaces.mine", "GET", "/api/client/workspaces/mine", 3, (core: Core) => core.workspaces.mine()],
    [
      "workspaces.pendingInvitations",
      "GET",
      "/api/client/workspaces/invitations/mine",
      3,
      (core: Core) => core.workspaces.pendingInvitations(),
    ],
    [
      "workspaces.acceptInvitation",
      "POST",
      "/api/client/workspaces/invitations/i%2F1/accept",
      1,
      (core: Core) => core.workspaces.acceptInvitation("i/1"),
    ],
    [
      "workspaces.declineInvitation",
      "POST",
      "/api/client/workspaces/invitations/i%2F1/decline",
      3,
      (core: Core) => core.workspaces.declineInvitation("i/1"),
    ],
    ["workspaces.leave", "POST", "/api/client/workspaces/leave", 1, (core: Core) => core.workspaces.leave()],
    [
      "registry.registerMiniappUrl",
      "POST",
      "/api/client/registry/register",
      3,
      (core: Core) => core.registry.registerMiniappUrl({ url: "https://a.example/" }),
    ],
    [
      "registry.registryStatus",
      "POST",
      "/api/client/registry/status",
      3,
      (core: Core) => core.registry.registryStatus({ entries: [] }),
    ],
    [
      "account.declaredAge",
      "GET",
      "/api/account/declared-age",
      3,
      (core: Core) => core.account.declaredAge(),
    ],
    [
      "account.setDeclaredAge",
      "PUT",
      "/api/account/declared-age",
      3,
      (core: Core) => core.account.setDeclaredAge(30),
    ],
  ] as [string, string, string, number, (core: Core) => Promise<unknown>][])(
    "sends %s (%s %s) %i time(s) when no answer comes",
    async (_label, method, path, calls, operation) => {
      // In place before the operation starts, so the first try already goes unanswered; sign-in
      // uses other routes and still works.
      peer.routes.add(method, path, drop);
      const { core, timers } = setUp();
      // The handler is attached at once, because the operation may reject while the loop below is
      // still waiting, and an unhandled rejection would fail the run.
      const outcome = operation(core).catch((error: unknown) => error);
      // Runs once per expected retry: twice for a count of 3, and not at all for 1, where the
      // first failure is final.
      for (let retry = 1; retry < calls; retry += 1) {
        // Advances by exactly the delay of the timer found, so the next try starts without setting
        // off longer timers.
        timers.advance((await timers.waitForTimer((timer) => timer.delayMs <= 500)).delayMs);
      }
      // A further, unexpected retry would wait on a timer that nobody advances, so the outcome
      // would not settle and the test would time out.
      expect(await outcome).toMatchObject({ status: 0 });
      expect(requestsTo(method, path)).toHaveLength(calls);
    },
  );
});
