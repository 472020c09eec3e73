import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import { PreviewError } from "./stream";

let host: ScriptedMiniappHost;
let session: MiniappSession;

const GRANT = { handleId: "pv-1", previewTraceId: "trace-1", source: "call" };

scriptedSessionPerTest((made) => ({ host, session } = made));
beforeEach(() => {
  // The phone host grants the lease, then reports it held.
  host.answer("miniapp_stream_preview_start", () => ({
    data: GRANT,
    after: [{ type: "miniapp_stream_preview_status", handleId: "pv-1", state: "held" }],
  }));
  host.answer("miniapp_stream_preview_stop", () => ({ data: { ok: true } }));
});

describe("stream previews", () => {
  it("refuses a source other than the call without sending", async () => {
    const refused = await session.stream.preview({ source: "x" }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PreviewError);
    expect(refused).toMatchObject({
      name: "PreviewError",
      code: "unsupported",
      message: 'Preview source "x" is not supported yet',
    });
    expect(host.payloads("miniapp_stream_preview_start")).toHaveLength(0);
  });

  it.each([
    [
      { code: "preview_busy", message: "Another preview already holds the source" },
      "preview_busy",
      "Another preview already holds the source",
    ],
    [{ message: "no code" }, "unsupported", "no code"],
    [{ code: "preview_busy", message: 5 }, "preview_busy", "preview_busy"],
  ])("turns the refusal %j into a PreviewError %s", async (error, code, message) => {
    host.answer("miniapp_stream_preview_start", () => ({
      error: error as { code: string; message: string },
    }));
    await expect(session.stream.preview()).rejects.toEqual(new PreviewError(code, message));
  });

  it("holds the lease until stopped, and stops once", async () => {
    const handle = await session.stream.preview();
    await deliveries();
    expect(handle).toMatchObject({
      source: "call",
      handleId: "pv-1",
      previewTraceId: "trace-1",
      state: "held",
    });
    const heard: unknown[] = [];
    handle.onStatus((status) => heard.push(status));
    await handle.stop();
    await handle.stop();
    expect(heard).toEqual([{ state: "ended", reason: "stopped" }]);
    expect(host.payloads("miniapp_stream_preview_stop")).toEqual([
      { type: "miniapp_stream_preview_stop", handleId: "pv-1" },
    ]);
    expect(host.payloads("miniapp_stream_preview_start")).toEqual([
      { type: "miniapp_stream_preview_start", source: "call" },
    ]);
  });

  it("ends once when the host takes the lease back, and a later stop sends nothing", async () => {
    const handle = await session.stream.preview();
    const heard: unknown[] = [];
    handle.onStatus((status) => heard.push(status));
    for (let round = 0; round < 2; round += 1) {
      host.send({
        type: "miniapp_stream_preview_status",
        handleId: "pv-1",
        state: "ended",
        reason: "source_ended",
      });
    }
    await deliveries();
    await handle.stop();
    expect(heard).toEqual([{ state: "ended", reason: "source_ended" }]);
    expect(handle.state).toBe("ended");
    expect(host.payloads("miniapp_stream_preview_stop")).toHaveLength(0);
  });

  it.each([
    ["without a text reason ends it as ended", { reason: 7 }, [{ state: "ended", reason: "ended" }]],
    ["of another handle changes nothing", { handleId: "pv-2", reason: "stopped" }, []],
    ["held changes nothing", { state: "held" }, []],
  ])("a status push %s", async (_, fields, heard) => {
    const handle = await session.stream.preview();
    const statuses: unknown[] = [];
    handle.onStatus((status) => statuses.push(status));
    host.send({ type: "miniapp_stream_preview_status", handleId: "pv-1", state: "ended", ...fields });
    await deliveries();
    expect(statuses).toEqual(heard);
    expect(handle.state).toBe(heard.length > 0 ? "ended" : "held");
  });

  it("tells every remaining listener of the end past one that throws", async () => {
    const handle = await session.stream.preview();
    const heard: string[] = [];
    handle.onStatus(() => {
      throw new Error("listener broke");
    });
    const removed = handle.onStatus(() => heard.push("removed"));
    handle.onStatus((status) => heard.push(status.reason));
    removed();
    host.send({
      type: "miniapp_stream_preview_status",
      handleId: "pv-1",
      state: "ended",
      reason: "source_ended",
    });
    await deliveries();
    expect(heard).toEqual(["source_ended"]);
  });

  it("takes the source of the grant, else the one asked for, and a refusal without code or message", async () => {
    host.answer("miniapp_stream_preview_start", () => ({ data: { handleId: "pv-3", previewTraceId: "t" } }));
    expect(await session.stream.preview()).toMatchObject({ source: "call", handleId: "pv-3" });
    host.answer("miniapp_stream_preview_start", () => ({ data: { handleId: "pv-4", source: "call-main" } }));
    expect(await session.stream.preview()).toMatchObject({
      source: "call-main",
      handleId: "pv-4",
      previewTraceId: "",
    });
    host.answer("miniapp_stream_preview_start", () => ({ error: {} as { code: string; message: string } }));
    const refused = await session.stream.preview().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PreviewError);
    expect(refused).toMatchObject({ code: "unsupported", message: "unsupported" });
  });

  it.each([
    ["no handle", { previewTraceId: "t" }],
    ["an empty handle", { handleId: "", previewTraceId: "t" }],
  ])("refuses a grant with %s as unsupported", async (_kind, grant) => {
    host.answer("miniapp_stream_preview_start", () => ({ data: grant }));
    const refused = await session.stream.preview().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PreviewError);
    expect(refused).toMatchObject({ code: "unsupported", message: "The host granted no preview handle" });
  });

  it("raises a failed stop as a PreviewError and still forgets the handle", async () => {
    host.answer("miniapp_stream_preview_stop", () => ({ error: { code: "ack_timeout", message: "late" } }));
    const handle = await session.stream.preview();
    await expect(handle.stop()).rejects.toEqual(new PreviewError("ack_timeout", "late"));
    expect(handle.state).toBe("ended");
  });
});

describe("live streams", () => {
  it("starts direct and managed streams with their defaults", async () => {
    host.answer("miniapp_stream_start", () => ({ data: { streamId: "d1" } }));
    host.answer("miniapp_managed_stream_start", () => ({ data: { streamId: "m1" } }));
    expect(await session.stream.startStream({ direct: "rtmp://127.0.0.1/live", authToken: "" })).toEqual({
      streamId: "d1",
    });
    await session.stream.startStream({
      direct: "rtmp://127.0.0.1/live",
      authToken: "k",
      captureAudio: false,
      sound: false,
    });
    await session.stream.startStream({
      destinations: [{ url: "rtmp://x" }],
      videoPassthrough: "yes" as unknown as boolean,
    });
    await session.stream.startStream({ videoPassthrough: true, captureAudio: true });
    await session.stream.startStream({ captureAudio: "yes" as unknown as boolean });
    expect(host.payloads("miniapp_stream_start")).toEqual([
      { type: "miniapp_stream_start", streamUrl: "rtmp://127.0.0.1/live", sound: true },
      {
        type: "miniapp_stream_start",
        streamUrl: "rtmp://127.0.0.1/live",
        sound: false,
        authToken: "k",
        captureAudio: false,
      },
    ]);
    expect(host.payloads("miniapp_managed_stream_start")).toEqual([
      { type: "miniapp_managed_stream_start", restreamDestinations: [{ url: "rtmp://x" }], sound: true },
      { type: "miniapp_managed_stream_start", sound: true, captureAudio: true, videoPassthrough: true },
      { type: "miniapp_managed_stream_start", sound: true },
    ]);
  });

  it("passes video, audio and ingest as given, follows stream_status and stops by stream id", async () => {
    host.answer("miniapp_stream_start", () => ({ data: { streamId: "d1" } }));
    host.answer("miniapp_managed_stream_start", () => ({ data: { streamId: "m1" } }));
    host.answer("miniapp_stream_stop", () => ({ data: { ok: true } }));
    const video = { width: 1280, height: 720, fps: 30 };
    const audio = { bitrate: 64000 };
    await session.stream.startStream({ direct: "rtmp://127.0.0.1/live", video, audio });
    await session.stream.startStream({ video, ingest: { region: "eu" } });
    expect(host.payloads("miniapp_stream_start")[0]).toEqual({
      type: "miniapp_stream_start",
      streamUrl: "rtmp://127.0.0.1/live",
      video,
      audio,
      sound: true,
    });
    expect(host.payloads("miniapp_managed_stream_start")[0]).toEqual({
      type: "miniapp_managed_stream_start",
      video,
      sound: true,
      ingest: { region: "eu" },
    });
    const statuses: unknown[] = [];
    const remove = session.stream.onStatus((status) => statuses.push(status));
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual(["stream_status"]);
    const status = { streamId: "m1", status: "live", source: "managed", viewers: 3 };
    host.send({ type: "miniapp_event", streamType: "stream_status", data: status });
    await deliveries();
    expect(statuses).toEqual([status]);
    remove();
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual([]);
    expect(await session.stream.stop("m1")).toBeUndefined();
    expect(host.payloads("miniapp_stream_stop")).toEqual([{ type: "miniapp_stream_stop", streamId: "m1" }]);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ["a preview", "miniapp_stream_preview_start", () => session.stream.preview()],
    [
      "a direct stream",
      "miniapp_stream_start",
      () => session.stream.startStream({ direct: "rtmp://127.0.0.1/live" }),
    ],
    ["a managed stream", "miniapp_managed_stream_start", () => session.stream.startStream()],
  ])("gives up on %s after the session's 60000 ms", async (_, type, start) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      host.answer(type, () => "none");
      const outcome = start().then(
        () => "answered",
        (error: { code: string }) => error.code,
      );
      await vi.advanceTimersByTimeAsync(59999);
      expect(await Promise.race([outcome, Promise.resolve("waiting")])).toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("ACTION_TIMEOUT");
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes a host without streaming on as its refusal", async () => {
    host.answer("miniapp_stream_start", () => ({
      error: { code: "NOT_IMPLEMENTED", message: "Streaming is not configured on this host", stage: "start" },
    }));
    await expect(session.stream.startStream({ direct: "rtmp://127.0.0.1/live" })).rejects.toEqual({
      code: "NOT_IMPLEMENTED",
      message: "Streaming is not configured on this host",
      stage: "start",
    });
  });
});
