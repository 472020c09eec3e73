/*
 * Exercises the camera, speech, maps and meetings services through the HTTP client against a peer
 * that records requests and lets a test replace a route's answer. The peer is started anew for
 * each test, and setUp adds manual timers, so timeouts, retry delays and the preflight lifetime
 * pass only when a test moves them. Pushes are handed to the camera directly instead of arriving
 * over a socket. The tests check what the caller receives and often also what the peer saw, down
 * to the number of requests.
 */
import { buildMessage, type CloudToClientMessage } from "@kivora/cloud-protocol";
import { CloudPeer, json } from "@kivora/testing/cloud-peer";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../errors";
import { createHttpClient } from "../http/client";
import { Camera } from "./Camera";
import { Maps } from "./Maps";
import { Meetings } from "./Meetings";
import { Tts } from "./Tts";

/**
 * Replaced before each test, so tests can count requests from zero and override routes without
 * restoring them.
 */
let peer: CloudPeer;
beforeEach(async () => {
  peer = await CloudPeer.start();
});
afterEach(() => peer.stop());

function setUp() {
  const timers = createManualTimers();
  // Starts at 2025-01-01T00:00:00Z and moves with the manual timers, so advancing them by 29999 ms
  // ages whatever this clock measures by the same amount.
  const clock = () => Date.UTC(2025, 0, 1) + timers.now();
  const http = createHttpClient({ baseUrl: peer.httpUrl, timers, getToken: async () => "runtime-token" });
  return { http, timers, clock };
}

/**
 * The cast lets a test name the push type as a plain string, including types the camera has no use
 * for.
 */
const push = (type: string, payload: unknown) => buildMessage(type, payload) as CloudToClientMessage;
/**
 * Matches the path alone; the peer records the query separately, so speak calls with different
 * texts are counted together.
 */
const requestsTo = (method: string, path: string) =>
  peer.requests.filter((request) => request.method === method && request.path === path);

describe("managed photos", () => {
  it("starts a photo with the runtime token and resolves on its push, leaving other waits pending", async () => {
    const { http, timers } = setUp();
    const camera = new Camera(http, timers);
    const started = await camera.startPhoto();
    expect(started).toEqual(peer.runtime.photos[0]);
    expect(requestsTo("POST", "/api/camera/photo")[0].headers.authorization).toBe("Bearer runtime-token");

    const first = camera.awaitPhotoReady(started.requestId);
    // The catch is attached at once, so the rejection is already handled when the timers are
    // advanced further down.
    const other = camera.awaitPhotoReady("photo-other").catch((error: Error) => error.message);
    camera.handlePush(push("photo.ready", { requestId: started.requestId, readUrl: "https://r/1.jpg" }));
    await expect(first).resolves.toEqual({ requestId: started.requestId, readUrl: "https://r/1.jpg" });
    // Long enough for the unanswered wait to time out; the first one has already been settled by
    // its push.
    timers.advance(30000);
    expect(await other).toBe("Managed photo photo-other timed out");
  });

  // The rows are a missing readUrl, an empty requestId with a numeric uploadUrl, and a null body.
  it.each([
    [{ requestId: "photo-1", uploadUrl: "https://u" }],
    [{ requestId: "", uploadUrl: 5, readUrl: "https://r" }],
    [null],
  ])("fails a started photo answered %j as malformed, waiting for nothing", async (answer) => {
    peer.routes.add("POST", "/api/camera/photo", () => ({ status: 200, json: answer }));
    const { http, timers } = setUp();
    const camera = new Camera(http, timers);
    await expect(camera.requestPhoto()).rejects.toMatchObject({
      name: "CloudClientError",
      message: "runtime returned an invalid managed photo response",
    });
    // An empty list shows that no photo wait was begun and that the request left no deadline
    // running.
    expect(timers.pending()).toEqual([]);
  });

  it("fails on photo.error and ignores pushes nobody waits for", async () => {
    const { http, timers } = setUp();
    const camera = new Camera(http, timers);
    // This push comes before anyone waits for its id and is not kept, so the wait begun on the
    // next line still runs into its timeout.
    camera.handlePush(push("photo.ready", { requestId: "early", readUrl: "u" }));
    const early = camera.awaitPhotoReady("early").catch((error: Error) => error.message);
    const failed = camera.awaitPhotoReady("p2").catch((error: Error) => error.message);
    camera.handlePush(push("photo.error", { requestId: "p2", reason: "upload failed" }));
    // A push of an unrelated type must settle neither wait.
    camera.handlePush(push("stream.transcript", {}));
    expect(await failed).toBe("Managed photo p2 failed: upload failed");
    timers.advance(30000);
    expect(await early).toBe("Managed photo early timed out");
    // Both endings, the reported failure and the timeout, leave no timer behind.
    expect(timers.pending()).toEqual([]);
  });

  it("requests a photo in one call", async () => {
    const { http, timers } = setUp();
    const camera = new Camera(http, timers);
    const photo = camera.requestPhoto();
    // A push handed over before the photo's wait exists would be lost, so the test first sees the
    // request arrive and then looks for the wait's timer.
    await peer.requests.waitFor((request) => request.path === "/api/camera/photo");
    // The push is awaited once the request's own deadline has made way for the photo's wait.
    const [deadline] = timers.pending();
    // Any timer other than the one seen above is taken for the photo's wait. If none was pending,
    // the optional chaining yields undefined and the first timer to appear matches.
    await timers.waitForTimer((timer) => timer.id !== deadline?.id);
    camera.handlePush(push("photo.ready", { requestId: "photo-1", readUrl: "https://r/p.jpg" }));
    await expect(photo).resolves.toEqual({ requestId: "photo-1", readUrl: "https://r/p.jpg" });
  });
});

describe("managed streams", () => {
  it("starts, reads and stops a stream whose id needs escaping, passing answers as they come", async () => {
    const { http, timers } = setUp();
    const camera = new Camera(http, timers);
    const stream = await camera.startStream({ region: "eu", restreamDestinations: ["rtmp://x/y"] });
    // The slash in this id is the point of the test: unescaped, it would split the id into two
    // path segments.
    expect(stream.streamId).toBe("stream/1");
    expect(stream.ingest.port).toBe(1935);
    expect(stream.ingest.options).toEqual({ region: "eu", restreamDestinations: ["rtmp://x/y"] });
    await expect(camera.streamStatus(stream.streamId)).resolves.toMatchObject({ state: "created" });
    await expect(camera.stopStream(stream.streamId)).resolves.toBeUndefined();
    // No DELETE may carry the raw slash; the last request recorded so far is that DELETE, with the
    // slash sent as %2F.
    expect(requestsTo("DELETE", "/api/camera/stream/stream/1")).toHaveLength(0);
    expect(peer.requests.items.at(-1)?.path).toBe("/api/camera/stream/stream%2F1");
    // The same status call succeeded before the stop, so the 404 shows that the escaped DELETE
    // reached the right stream.
    await expect(camera.streamStatus(stream.streamId)).rejects.toMatchObject({ status: 404 });
  });
});

describe("retries of the runtime calls", () => {
  // The entries can all be called with a camera and a meetings service, so the table below picks
  // one by name; the meeting calls ignore the camera.
  const call = {
    startPhoto: (camera: Camera) => camera.startPhoto(),
    startStream: (camera: Camera) => camera.startStream({ region: "eu" }),
    streamStatus: (camera: Camera) => camera.streamStatus("s1"),
    stopStream: (camera: Camera) => camera.stopStream("s1"),
    createTeamsMeeting: (_: Camera, meetings: Meetings) => meetings.createTeamsMeeting({ subject: "x" }),
    retireTeamsMeeting: (_: Camera, meetings: Meetings) => meetings.retireTeamsMeeting("m1"),
    getAcsCredential: (_: Camera, meetings: Meetings) => meetings.getAcsCredential(),
  };

  // The last column counts all attempts, the first included. The GET and the DELETE are sent three
  // times; the POSTs go out once, since a lost answer does not tell whether the server has already
  // acted.
  it.each([
    ["startPhoto", "POST", "/api/camera/photo", 1],
    ["startStream", "POST", "/api/camera/stream", 1],
    ["streamStatus", "GET", "/api/camera/stream/s1", 3],
    ["stopStream", "DELETE", "/api/camera/stream/s1", 3],
    ["createTeamsMeeting", "POST", "/api/meetings/teams/create", 1],
    ["retireTeamsMeeting", "POST", "/api/meetings/teams/retire", 1],
    ["getAcsCredential", "POST", "/api/meetings/acs/token", 1],
  ] as const)("sends %s (%s %s) %i time(s) when no answer comes", async (name, method, path, calls) => {
    peer.routes.add(method, path, () => "drop");
    const { http, timers } = setUp();
    const outcome = call[name](new Camera(http, timers), new Meetings(http)).catch((error: unknown) => error);
    // With calls at 3 the loop runs twice, once per retry; with 1 it does not run at all. Each
    // round waits for a timer of at most 500 ms, which leaves longer ones out, and advances by
    // exactly its delay.
    for (let retry = 1; retry < calls; retry += 1) {
      timers.advance((await timers.waitForTimer((timer) => timer.delayMs <= 500)).delayMs);
    }
    // A request that gets no answer surfaces as status 0 with a code of its own, after the last
    // attempt has failed.
    expect(await outcome).toMatchObject({ name: "HttpError", status: 0, code: "NETWORK_ERROR" });
    expect(requestsTo(method, path)).toHaveLength(calls);
  });

  it("drops whatever body a stopped stream is answered with", async () => {
    peer.routes.add("DELETE", "/api/camera/stream/s1", () => json(200, { stopped: true, streamId: "s1" }));
    const { http, timers } = setUp();
    await expect(new Camera(http, timers).stopStream("s1")).resolves.toBeUndefined();
  });
});

describe("speech synthesis", () => {
  it("fails on blank text without a request", async () => {
    const tts = new Tts(setUp().http);
    await expect(tts.speak("  ")).rejects.toThrow("runtime.tts.speak requires text");
    // Two spaces trim to nothing, so speak throws before it reaches the HEAD.
    expect(peer.requests.items).toEqual([]);
  });

  it("builds the query in order and returns the full audio URL", async () => {
    const tts = new Tts(setUp().http);
    const spoken = await tts.speak(" Hello there ", {
      voiceId: "v1",
      voice_id: "ignored",
      model_id: "m1",
      voiceSettings: { speed: 1 },
      format: "mp3",
    });
    // The outer spaces survive as plus signs, because trimming serves only the blank check. The
    // voiceId wins over voice_id, and mp3 adds no format parameter.
    const query = "text=+Hello+there+&voice_id=v1&model_id=m1&voice_settings=%7B%22speed%22%3A1%7D";
    expect(spoken).toEqual({
      audioUrl: `${peer.httpUrl}/api/tts/speak?${query}`,
      contentType: "audio/mpeg",
      source: "cloud",
    });
    // The HEAD carries the same query as the returned URL, so what was checked is what the player
    // will fetch.
    expect(requestsTo("HEAD", "/api/tts/speak")[0].query.toString()).toBe(query);
  });

  it("leaves empty voice and model ids out and asks for pcm_24000 by name", async () => {
    const tts = new Tts(setUp().http);
    // One empty value in each spelling: both count as absent, so neither parameter is sent.
    await tts.speak("hi", { voice_id: "", modelId: "", format: "pcm_24000" });
    expect(requestsTo("HEAD", "/api/tts/speak")[0].query.toString()).toBe("text=hi&format=pcm_24000");
  });

  // Columns are the format asked for, the content type the peer answers (null for no header) and
  // the expected error, or null for success. The mixed-case row passes and keeps its spelling in
  // the result; ogg fails although it is audio, since that format has no expected content type.
  it.each([
    ["mp3", "audio/mpeg", null],
    ["pcm_24000", "Audio/PCM;rate=24000", null],
    ["pcm_24000", "audio/mpeg", "Runtime TTS does not support format pcm_24000 (returned audio/mpeg)"],
    ["mp3", null, "Runtime TTS returned non-audio content-type: missing"],
    ["mp3", "text/html", "Runtime TTS returned non-audio content-type: text/html"],
    ["ogg", "audio/ogg", "Runtime TTS does not support format ogg (returned audio/ogg)"],
  ])("checks a %s preflight answered %j", async (format, contentType, failure) => {
    peer.runtime.ttsContentTypes[format] = contentType;
    const tts = new Tts(setUp().http);
    const spoken = tts.speak("hi", { format });
    if (failure) await expect(spoken).rejects.toThrow(failure);
    else await expect(spoken).resolves.toMatchObject({ contentType });
  });

  it("reuses a preflight of the same format for 30000 ms, only when asked", async () => {
    const { http, timers, clock } = setUp();
    const tts = new Tts(http, clock);
    const heads = () => requestsTo("HEAD", "/api/tts/speak").length;
    await tts.speak("one", { format: "pcm_24000", reusePreflight: true });
    // Text and voice differ from the first call, yet its check is reused, because only endpoint
    // and format are compared. The URL still belongs to this call.
    await expect(
      tts.speak("two", { format: "pcm_24000", reusePreflight: true, voiceId: "other" }),
    ).resolves.toEqual({
      audioUrl: `${peer.httpUrl}/api/tts/speak?text=two&voice_id=other&format=pcm_24000`,
      contentType: "audio/pcm;rate=24000",
      source: "cloud",
    });
    expect(heads()).toBe(1);
    // Counted from the first call, the preflight expires at 30000. At 29999 the test 30000 > 29999
    // holds and it is reused; one millisecond later 30000 > 30000 is false and a second HEAD goes
    // out.
    timers.advance(29999);
    await tts.speak("three", { format: "pcm_24000", reusePreflight: true });
    expect(heads()).toBe(1);
    timers.advance(1);
    await tts.speak("four", { format: "pcm_24000", reusePreflight: true });
    expect(heads()).toBe(2);
    // The fifth call sends a HEAD because it does not set the flag, the sixth because the stored
    // preflight is for pcm_24000 and not for mp3, which takes the count from 2 to 4.
    await tts.speak("five", { format: "pcm_24000" });
    await tts.speak("six", { reusePreflight: true });
    expect(heads()).toBe(4);
  });

  it("neither reads nor writes the preflight without the flag, and keeps it through a failed one", async () => {
    const { http, clock } = setUp();
    const tts = new Tts(http, clock);
    const heads = () => requestsTo("HEAD", "/api/tts/speak").length;
    // The first call stores nothing, so the second needs a HEAD of its own and stores the result;
    // the third ignores what is stored and sends another.
    await tts.speak("one");
    await tts.speak("two", { reusePreflight: true });
    expect(heads()).toBe(2);
    await tts.speak("three");
    expect(heads()).toBe(3);
    // Only pcm_24000 now answers text, so the fourth call sends the fourth HEAD and throws before
    // storing anything. The fifth then reuses the mp3 preflight of the second, and the count stays
    // at 4.
    peer.runtime.ttsContentTypes.pcm_24000 = "text/plain";
    await expect(tts.speak("four", { format: "pcm_24000", reusePreflight: true })).rejects.toThrow(
      "Runtime TTS returned non-audio content-type: text/plain",
    );
    await expect(tts.speak("five", { reusePreflight: true })).resolves.toMatchObject({
      contentType: "audio/mpeg",
    });
    expect(heads()).toBe(4);
  });

  it("takes the snake-case options when the camel-case ones are absent", async () => {
    const tts = new Tts(setUp().http);
    await tts.speak("hi", {
      // A miniapp's request may carry a null where the type has no place for one.
      voiceId: null as unknown as string,
      voice_id: "v2",
      modelId: "m1",
      model_id: "m2",
      voice_settings: { stability: 0.5 },
    });
    // The choice is made for each pair by itself: the null voiceId gives way to v2, while modelId
    // m1 beats m2.
    expect(requestsTo("HEAD", "/api/tts/speak")[0].query.toString()).toBe(
      "text=hi&voice_id=v2&model_id=m1&voice_settings=%7B%22stability%22%3A0.5%7D",
    );
  });
});

describe("maps", () => {
  it("posts each query, retried like a read, and hands the answer back as it comes", async () => {
    const { http, timers } = setUp();
    const maps = new Maps(http);
    const origin = { lat: 1, lng: 2 };
    await expect(maps.directions({ origin, stops: [{ lat: 3, lng: 4 }] })).resolves.toMatchObject({
      routes: [{ points: [origin, { lat: 3, lng: 4 }] }],
    });
    // An empty session token does not make the call fail.
    await expect(maps.placeDetails({ placeId: "p1", sessionToken: "" })).resolves.toMatchObject({
      placeId: "p1",
    });
    await maps.placeAutocomplete({ query: "cafe", sessionToken: "s" });
    expect(JSON.parse(requestsTo("POST", "/api/maps/place-autocomplete")[0].body)).toEqual({
      query: "cafe",
      sessionToken: "s",
    });

    let calls = 0;
    // The first attempt gets no answer and the second succeeds, so the call can resolve only if
    // this POST is retried.
    peer.routes.add("POST", "/api/maps/reverse-geocode", () =>
      ++calls === 1 ? "drop" : { status: 200, json: { road: "Main", address: null } },
    );
    const answer = maps.reverseGeocode({ lat: 1, lng: 2 });
    // The retry delay must be scheduled before runNext can fire it; waiting for a timer of at most
    // 500 ms makes sure of that.
    await timers.waitForTimer((timer) => timer.delayMs <= 500);
    timers.runNext();
    // The null address arrives as it was sent, neither rejected nor left out.
    await expect(answer).resolves.toEqual({ road: "Main", address: null });
    // Two entries prove a single retry, and their equal bodies prove that it repeats the query in
    // full.
    expect(
      requestsTo("POST", "/api/maps/reverse-geocode").map((request) => JSON.parse(request.body)),
    ).toEqual([
      { lat: 1, lng: 2 },
      { lat: 1, lng: 2 },
    ]);
  });
});

describe("meetings", () => {
  // A valid guest answer that rows alter through fields. A field set to undefined vanishes when
  // the answer becomes JSON, which is how a row leaves guestReason out.
  const created = (fields: Record<string, unknown>) => ({
    provider: "acs-teams",
    joinUrl: "https://teams.microsoft.com/l/meetup-join/m1",
    meetingRef: "m1",
    identityMode: "guest",
    guestReason: "no-entra-identity",
    extra: "dropped",
    ...fields,
  });

  // Columns are the label, the answer, the Teams token and whether the answer is accepted. Without
  // a token only a guest with the reason no-entra-identity passes here; with one, a teams-user or
  // a guest with teams-license-unavailable does. The join link must be https and its host must
  // match as a whole, so a known host name followed by a further suffix is refused.
  it.each([
    ["a guest meeting without token", created({}), undefined, true],
    ["a teams.live.com link", created({ joinUrl: "https://teams.live.com/meet/1" }), undefined, true],
    ["a guest meeting without its reason", created({ guestReason: undefined }), undefined, false],
    ["a teams-user meeting without token", created({ identityMode: "teams-user" }), undefined, false],
    ["an unlicensed guest with token", created({ guestReason: "teams-license-unavailable" }), "aad", true],
    [
      "an unlicensed guest without token",
      created({ guestReason: "teams-license-unavailable" }),
      undefined,
      false,
    ],
    [
      "a teams-user meeting with token",
      created({ identityMode: "teams-user", guestReason: undefined }),
      "aad",
      true,
    ],
    ["another join host", created({ joinUrl: "https://teams.evil.example/x" }), undefined, false],
    [
      "a look-alike host",
      created({ joinUrl: "https://teams.microsoft.com.evil.example/x" }),
      undefined,
      false,
    ],
    ["an http link", created({ joinUrl: "http://teams.microsoft.com/x" }), undefined, false],
    ["an empty meeting ref", created({ meetingRef: "" }), undefined, false],
    ["another provider", created({ provider: "zoom" }), undefined, false],
    ["a join link that is no text", created({ joinUrl: 5 }), undefined, false],
    ["a guest with token for want of an identity", created({}), "aad", false],
    [
      "another identity mode",
      created({ identityMode: "host", guestReason: "teams-license-unavailable" }),
      "aad",
      false,
    ],
  ])("checks %s", async (_label, answer, token, valid) => {
    peer.routes.add("POST", "/api/meetings/teams/create", () => ({ status: 200, json: answer }));
    const meetings = new Meetings(setUp().http);
    const result = meetings.createTeamsMeeting({ subject: "Standup", durationMinutes: 15 }, token);
    if (!valid) {
      await expect(result).rejects.toThrow("Runtime returned an invalid created meeting");
      return;
    }
    // The expected meeting is derived from the answer: extra is taken out, and guestReason is kept
    // only for a guest.
    const { extra: _dropped, guestReason, ...kept } = answer;
    expect(await result).toEqual(answer.identityMode === "guest" ? { ...kept, guestReason } : kept);
  });

  it("sends the options alone without a Teams token", async () => {
    const meetings = new Meetings(setUp().http);
    // Only the request body matters here, so the outcome of the call is swallowed.
    await meetings.createTeamsMeeting({ subject: "Standup", durationMinutes: 15 }).catch(() => {});
    // Equality with just these two keys shows that teamsUserAadToken is left out rather than sent
    // as null or empty.
    expect(JSON.parse(requestsTo("POST", "/api/meetings/teams/create")[0].body)).toEqual({
      subject: "Standup",
      durationMinutes: 15,
    });
  });

  it("sends the options with the Teams token and retires by reference", async () => {
    const meetings = new Meetings(setUp().http);
    const meeting = await meetings.createTeamsMeeting({ subject: "Standup", durationMinutes: 15 }, "aad");
    expect(meeting.identityMode).toBe("teams-user");
    expect(JSON.parse(requestsTo("POST", "/api/meetings/teams/create")[0].body)).toEqual({
      subject: "Standup",
      durationMinutes: 15,
      teamsUserAadToken: "aad",
    });
    await meetings.retireTeamsMeeting(meeting.meetingRef);
    expect(JSON.parse(requestsTo("POST", "/api/meetings/teams/retire")[0].body)).toEqual({
      meetingRef: meeting.meetingRef,
    });
  });

  // Each row lays fields over a valid guest credential. The clock stands at 2025-01-01T00:00:00Z,
  // so the default expiry is one hour ahead, and an expiry equal to now is already too late.
  // Unlike a created meeting, a guest without a token needs no reason here, but a guest with a
  // token does.
  it.each([
    ["a guest credential", {}, undefined, true],
    ["one that expires now", { expiresOn: "2025-01-01T00:00:00.000Z" }, undefined, false],
    ["one whose expiry is no date", { expiresOn: "soon" }, undefined, false],
    ["a guest without its ACS user", { acsUserId: "" }, undefined, false],
    ["a teams-user credential without token", { identityMode: "teams-user" }, undefined, false],
    ["an unlicensed guest with token", { guestReason: "teams-license-unavailable" }, "aad", true],
    ["a guest with token but no reason", {}, "aad", false],
    [
      "a teams-user credential with token, which needs no ACS user",
      { identityMode: "teams-user", acsUserId: undefined },
      "aad",
      true,
    ],
    ["one without a token", { token: "" }, undefined, false],
    [
      "one of another identity mode",
      { identityMode: "host", guestReason: "teams-license-unavailable" },
      "aad",
      false,
    ],
  ])("checks %s", async (_label, fields, token, valid) => {
    const answer = {
      token: "acs",
      expiresOn: "2025-01-01T01:00:00.000Z",
      identityMode: "guest",
      acsUserId: "8:acs:1",
      ...fields,
    };
    peer.routes.add("POST", "/api/meetings/acs/token", () => ({ status: 200, json: answer }));
    const { http, clock } = setUp();
    // Passing the clock ties the expiry check to the test's fixed date, on which the accepted rows
    // depend.
    const credential = new Meetings(http, { clock }).getAcsCredential(token);
    if (valid) await expect(credential).resolves.toEqual(answer);
    else await expect(credential).rejects.toThrow("Runtime returned an invalid meeting credential");
    // Checked for refused answers as well, since the request goes out before the answer is judged;
    // without a token the body is an empty object.
    expect(JSON.parse(requestsTo("POST", "/api/meetings/acs/token")[0].body)).toEqual(
      token ? { teamsUserAadToken: token } : {},
    );
  });

  it("passes HTTP failures on unchanged", async () => {
    peer.routes.add("POST", "/api/meetings/teams/create", () => ({
      status: 403,
      json: { code: "forbidden" },
    }));
    // The failure keeps its HttpError type instead of turning into the error for an invalid
    // meeting.
    await expect(new Meetings(setUp().http).createTeamsMeeting({})).rejects.toBeInstanceOf(HttpError);
  });
});
