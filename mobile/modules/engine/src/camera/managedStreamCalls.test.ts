/*
 * Drives provisioning, status and teardown through the real cloud client service against a cloud
 * peer started for each test. Ordinary cases let the peer answer by itself and then inspect its
 * recorded inputs and requests; malformed or refused answers come from a route added over the
 * peer's own. Stopping the client service or changing the configuration produces the failures that
 * need no special answer. The assertions pin the error code, stage and message that callers can
 * tell failures apart by.
 */
import { CloudPeer, json } from "@kivora/testing/cloud-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { signInToCloudPeer, signOutAndStop } from "../runtime/signedInCloudPeer.testkit";
import { cloudClientService } from "../services/CloudClientService";
import { getManagedStreamStatus, provisionManagedStream, teardownManagedStream } from "./managedStreamCalls";

// The live input calls against the loopback cloud, with its answers bent where a case needs it.

let peer: CloudPeer;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The peer has to be running before the sign-in, which is given it to connect to.
  peer = await CloudPeer.start();
  signInToCloudPeer(peer);
});

afterEach(async () => {
  // Also runs after the tests that have already stopped the client service themselves.
  await signOutAndStop(peer);
});

/**
 * Answers with status 200, so even a malformed body reaches the parsing code instead of failing as
 * a refused call.
 */
const answerProvision = (body: unknown) =>
  peer.routes.add("POST", "/api/camera/stream", () => json(200, body));

describe("provisioning", () => {
  it("posts the destinations and reads the ingest and playback addresses", async () => {
    const live = await provisionManagedStream(["rtmp://restream.example/live/key"]);
    expect(live).toEqual({
      liveInputId: "stream/1",
      rtmpUrl: "rtmp://127.0.0.1/live/1",
      srtUrl: "srt://127.0.0.1:8890?streamid=live/1",
      hlsUrl: `${peer.httpUrl}/live/1/index.m3u8`,
      dashUrl: `${peer.httpUrl}/live/1/manifest.mpd`,
      webrtcUrl: `${peer.httpUrl}/live/1/whep`,
      webrtcPublishUrl: `${peer.httpUrl}/live/1/whip`,
    });
    // The peer's record shows what was really sent, which the returned addresses alone would not.
    expect(peer.runtime.liveInputs.inputs.get("stream/1")?.options).toEqual({
      restreamDestinations: ["rtmp://restream.example/live/key"],
    });
    // An empty list is sent as no option at all, so the second input's options stay empty.
    await provisionManagedStream([]);
    expect(peer.runtime.liveInputs.inputs.get("stream/2")?.options).toEqual({});
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "the address and key joined",
      { url: "rtmp://in.example/live/", streamKey: "k1" },
      "rtmp://in.example/live/k1",
    ],
    ["empty without a key", { url: "rtmp://in.example/live/" }, ""],
    ["empty with an empty key", { url: "rtmp://in.example/live/", streamKey: "" }, ""],
    ["empty without an address", { streamKey: "k1" }, ""],
    [
      "the cloud's own RTMP address first",
      { rtmpUrl: "rtmp://own", url: "rtmp://x/", streamKey: "k" },
      "rtmp://own",
    ],
  ])("makes the RTMP address of %s", async (_case, ingest, rtmpUrl) => {
    // Both playback addresses are present in each case; without them the call would reject before
    // its RTMP address could be compared.
    answerProvision({
      streamId: "s9",
      ingest,
      playback: { hls: "https://p/h.m3u8", dash: "https://p/d.mpd" },
    });
    await expect(provisionManagedStream()).resolves.toMatchObject({ rtmpUrl });
  });

  it("reads an answer without ingest addresses as an empty ingest, leaving the optional addresses out", async () => {
    answerProvision({ streamId: "s9", playback: { hls: "https://p/h.m3u8", dash: "https://p/d.mpd" } });
    // The strict comparison tells a left-out key from one set to undefined, so an answer carrying
    // srtUrl as undefined would fail here.
    await expect(provisionManagedStream()).resolves.toStrictEqual({
      liveInputId: "s9",
      rtmpUrl: "",
      hlsUrl: "https://p/h.m3u8",
      dashUrl: "https://p/d.mpd",
    });
  });

  // HLS and DASH are both required, and an empty string counts as missing. The last case shows
  // that a usable RTMP address does not make up for absent playback.
  it.each<[string, unknown]>([
    ["no DASH address", { streamId: "s9", ingest: {}, playback: { hls: "https://p/h.m3u8" } }],
    ["an empty HLS address", { streamId: "s9", ingest: {}, playback: { hls: "", dash: "https://p/d.mpd" } }],
    [
      "an empty DASH address",
      { streamId: "s9", ingest: {}, playback: { hls: "https://p/h.m3u8", dash: "" } },
    ],
    ["no playback at all", { streamId: "s9", ingest: { rtmpUrl: "rtmp://x" } }],
  ])("fails as incomplete with %s, naming the cloud's stream", async (_case, body) => {
    answerProvision(body);
    await expect(provisionManagedStream()).rejects.toMatchObject({
      name: "StreamApiError",
      code: "STREAM_PROVISION_INCOMPLETE",
      stage: "provision",
      transport: "cloud-rest",
      message: "runtime returned no playback URLs for stream s9",
    });
  });

  it("fails a refused or impossible call with its message", async () => {
    peer.routes.add("POST", "/api/camera/stream", () => json(503, { code: "busy" }));
    await expect(provisionManagedStream()).rejects.toMatchObject({ code: "STREAM_PROVISION_FAILED" });
    // With the client stopped, the call rejects with the client's own message, which must come
    // through unchanged under the same code as a refusal by the cloud.
    cloudClientService.stop();
    await expect(provisionManagedStream()).rejects.toMatchObject({
      name: "StreamApiError",
      code: "STREAM_PROVISION_FAILED",
      stage: "provision",
      transport: "cloud-rest",
      message: "cloud client not connected",
    });
  });

  it("is refused by a deployment that turns managed streams off", async () => {
    const setup = peer.signedInEngineSetup();
    // Keeps the signed-in setup and turns off only the realtime session and the managed streams
    // feature, so the refusal is not caused by a missing sign-in.
    configure({
      ...setup,
      config: { ...setup.config, runtimeRealtimeSession: false, features: { managedStreams: false } },
    });
    await expect(provisionManagedStream()).rejects.toMatchObject({
      code: "STREAM_PROVISION_FAILED",
      message: "managed streams are disabled by this deployment",
    });
  });
});

describe("status and teardown", () => {
  it("reads the ingest status without the cloud's stream id, then removes the input", async () => {
    const { liveInputId } = await provisionManagedStream();
    // Makes the peer treat a publisher as connected, so the status has a connection and its times
    // to report.
    peer.runtime.liveInputs.connectIngest(liveInputId);
    const status = await getManagedStreamStatus(liveInputId);
    // The comparison covers the whole object, so a stream id copied over from the answer would
    // fail it.
    expect(status).toEqual({
      isConnected: true,
      state: "connected",
      connectedAt: expect.any(String),
      lastSeenAt: expect.any(String),
    });
    await teardownManagedStream(liveInputId);
    // The id "stream/1" holds a slash, which must be escaped as %2F to stay one path segment. The
    // request is read before the next call, which may append its own.
    expect(peer.requests.items.at(-1)?.path).toBe("/api/camera/stream/stream%2F1");
    await expect(getManagedStreamStatus(liveInputId)).rejects.toMatchObject({
      code: "STREAM_STATUS_FAILED",
      stage: "status",
    });
    // A second teardown of the same input rejects, so callers cannot count on repeating it
    // quietly.
    await expect(teardownManagedStream(liveInputId)).rejects.toMatchObject({
      code: "STREAM_TEARDOWN_FAILED",
    });
  });

  it("fails a status read and a teardown without a cloud client with the call's message at their stages", async () => {
    cloudClientService.stop();
    // The parts both failures share; only the code and stage tell the two calls apart.
    const failure = {
      name: "StreamApiError",
      transport: "cloud-rest",
      message: "cloud client not connected",
    };
    await expect(getManagedStreamStatus("s9")).rejects.toMatchObject({
      ...failure,
      code: "STREAM_STATUS_FAILED",
      stage: "status",
    });
    await expect(teardownManagedStream("s9")).rejects.toMatchObject({
      ...failure,
      code: "STREAM_TEARDOWN_FAILED",
      stage: "teardown",
    });
  });

  it("refuses a status without its connection flag", async () => {
    // The text "yes" is truthy but not a boolean, so a check for truthiness alone would wrongly
    // accept this answer.
    peer.routes.add("GET", "/api/camera/stream/:streamId", () =>
      json(200, { streamId: "x", isConnected: "yes" }),
    );
    await expect(getManagedStreamStatus("x")).rejects.toMatchObject({
      code: "STREAM_STATUS_FAILED",
      message: "runtime returned an invalid stream status",
    });
  });
});
