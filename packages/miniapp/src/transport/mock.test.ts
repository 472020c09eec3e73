/*
 * Exercises the mock host by sending it envelope texts and comparing the parsed answers and log
 * lines. `openMock` builds and opens a transport, collects its answers in arrival order and
 * returns a `request` helper that sends one payload and waits for the microtask carrying the
 * reply. Tests that depend on time pin `Date.now` to `NOW`, so expiry times and timestamps can be
 * compared exactly.
 */
import { describe, expect, it, vi } from "vitest";
import { MockTransport } from "./mock";
import { MOCK_PNG_BASE64, MOCK_PNG_DATA_URL } from "./mockMedia";

/**
 * Silent by default; tests that inspect the log pass their own options, and `{}` leaves logging
 * on.
 */
async function openMock(options: ConstructorParameters<typeof MockTransport>[0] = { silent: true }) {
  const mock = new MockTransport(options);
  const answers: unknown[] = [];
  mock.onMessage((text) => answers.push(JSON.parse(text)));
  await mock.open();
  const request = async (payload: Record<string, unknown>, requestId?: string) => {
    mock.send(JSON.stringify(requestId === undefined ? { payload } : { payload, requestId }));
    // The mock queues its answer during `send`, ahead of this continuation, so one awaited
    // microtask is enough for it to arrive.
    await Promise.resolve();
    // This is the latest answer so far. A request that gets no reply therefore returns the
    // previous answer, or undefined if there was none.
    return answers.at(-1);
  };
  return { mock, answers, request };
}

/**
 * The table rows below are built while the tests are being collected, before a test body has
 * replaced `Date.now`, so they need a constant.
 */
const NOW = 1_700_000_000_000;

describe("MockTransport", () => {
  it("acknowledges CONNECT with its made-up user and token, every time", async () => {
    vi.spyOn(Date, "now").mockReturnValue(NOW);
    const configuration: Record<string, unknown> = { units: "metric" };
    const { request, answers } = await openMock({ silent: true, userId: "u9", configuration });
    // Changing the caller's object after construction must not show in the acknowledgement, which
    // still says "metric" because the mock copied the configuration.
    configuration.units = "imperial";
    // The request id "c1" is sent but the expected acknowledgement has none: CONNECT is answered
    // without echoing it.
    const ack = await request({ type: "miniapp_connect", packageName: "com.example.app" }, "c1");
    expect(ack).toEqual({
      payload: {
        type: "miniapp_connect_ack",
        userId: "u9",
        packageName: "com.example.app",
        capabilities: null,
        visibility: "foreground",
        colorScheme: "light",
        configuration: { units: "metric" },
        auth: { kivoraUserId: "u9", oemId: "mock", token: "fake-sandbox-grant", expiresAt: NOW + 3600000 },
      },
    });
    // An empty package name counts as absent, and with none in the options either, the answer
    // falls back to "com.mock.app".
    await request({ type: "miniapp_connect", packageName: "" }, "c2");
    expect(answers).toHaveLength(2);
    expect(answers[1]).toMatchObject({
      payload: { packageName: "com.mock.app", configuration: { units: "metric" } },
    });
  });

  // Each row pairs a request payload with the exact `data` expected back. For the camera, an
  // explicit `fov` of 90 beats the "wide" preset's 118, a missing preset gives 102, and the
  // unsupported position "left" becomes "center". Photo answers carry the fixed id "mock-photo"
  // inside `data`, while the envelope around them still echoes "r1". An unknown blob key gives
  // null data, not a failed request.
  it.each([
    [
      { type: "miniapp_camera_fov", preset: "wide" },
      { requestId: "r1", fov: 118, roiPosition: "center", timestamp: NOW },
    ],
    [
      { type: "miniapp_camera_fov", preset: "wide", fov: 90, roiPosition: "top" },
      { requestId: "r1", fov: 90, roiPosition: "top", timestamp: NOW },
    ],
    [{ type: "miniapp_camera_fov" }, { requestId: "r1", fov: 102, roiPosition: "center", timestamp: NOW }],
    [
      { type: "miniapp_camera_fov", preset: "narrow", roiPosition: "bottom" },
      { requestId: "r1", fov: 82, roiPosition: "bottom", timestamp: NOW },
    ],
    [
      { type: "miniapp_camera_fov", preset: "standard", roiPosition: "left" },
      { requestId: "r1", fov: 102, roiPosition: "center", timestamp: NOW },
    ],
    [{ type: "miniapp_photo" }, { photoUrl: MOCK_PNG_DATA_URL, requestId: "mock-photo" }],
    [
      { type: "miniapp_photo", delivery: "local" },
      {
        requestId: "mock-photo",
        key: "photo/mock-photo",
        url: `data:image/png;base64,${MOCK_PNG_BASE64}`,
        mimeType: "image/png",
        size: 68,
        expiresAt: NOW + 1800000,
      },
    ],
    [
      { type: "miniapp_blob_read", handle: "mock-photo-read" },
      { base64: MOCK_PNG_BASE64, done: true },
    ],
    [
      { type: "miniapp_blob_open_read", key: "photo/mock-photo" },
      {
        handle: "mock-photo-read",
        meta: {
          key: "photo/mock-photo",
          mimeType: "image/png",
          bytes: 68,
          createdAt: NOW,
          updatedAt: NOW,
          uri: MOCK_PNG_DATA_URL,
        },
      },
    ],
    [{ type: "miniapp_blob_open_read", key: "photo/other" }, null],
    [{ type: "miniapp_rgb_led" }, { type: "rgb_led_control_response", state: "success", requestId: "r1" }],
    [{ type: "miniapp_location_poll" }, { lat: 37.7956, lng: -122.3933, accuracy: 0, timestamp: NOW }],
    [{ type: "miniapp_calendar_list_events" }, { events: [], truncated: false }],
    [{ type: "miniapp_storage_get", key: "k" }, { value: null }],
    [{ type: "miniapp_storage_list" }, { keys: [] }],
    [
      { type: "miniapp_speak", text: "hi" },
      { audioUrl: null, durationMs: 0 },
    ],
    [{ type: "miniapp_share" }, { ok: true }],
    [{ type: "miniapp_open_url" }, { ok: true }],
    [{ type: "miniapp_copy_clipboard" }, { ok: true }],
    [{ type: "miniapp_download" }, { ok: true }],
    [{ type: "miniapp_request_wifi_setup" }, { ok: true }],
    [{ type: "miniapp_set_wifi_adb_state" }, { ok: true }],
    [{ type: "miniapp_scan_qr" }, { cancelled: true }],
  ])("answers %j with canned data", async (payload, data) => {
    vi.spyOn(Date, "now").mockReturnValue(NOW);
    const { request } = await openMock();
    expect(await request(payload, "r1")).toEqual({
      payload: { type: "miniapp_request_result", ok: true, data },
      requestId: "r1",
    });
  });

  it("logs under its tag what it receives and answers, unless silent is exactly true", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The string "yes" is truthy but not exactly true, so logging stays on.
    const { request } = await openMock({ silent: "yes" as unknown as boolean, packageName: "com.given.app" });
    expect(log).toHaveBeenCalledWith(
      "[mock-transport]",
      "transport opened (no real host; synthetic responses only)",
    );
    // No package name is sent here, so the one from the options is used.
    const ack = (await request({ type: "miniapp_connect" }, "c1")) as { payload: { packageName: string } };
    expect(ack.payload.packageName).toBe("com.given.app");
    await request({ type: "miniapp_photo" }, "r7");
    // 251 characters, one "x" and 250 "y"; the log keeps the first 200, which is the "x" and 199
    // "y".
    const garbage = `x${"y".repeat(250)}`;
    // A type that is not a string is logged as "<unknown>", and without a request id nothing is
    // answered, so no further line follows it.
    await request({ type: 7 });
    (await openMock({})).mock.send(garbage);
    // The first argument of each call is the tag; the second, compared here, is the line. The
    // order matters too: each receipt is logged before its answer.
    expect(log.mock.calls.map(([, line]) => line)).toEqual([
      "transport opened (no real host; synthetic responses only)",
      "recv miniapp_connect (rid=c1)",
      "-> CONNECT_ACK userId=mock-user pkg=com.given.app",
      "recv miniapp_photo (rid=r7)",
      "-> REQUEST_RESULT (rid=r7) synthetic miniapp_photo",
      "recv <unknown>",
      "transport opened (no real host; synthetic responses only)",
      `dropped unparseable envelope: ${garbage.slice(0, 200)}`,
    ]);
    // Clears the earlier calls so that the final check covers only the silent transport.
    log.mockClear();
    await (await openMock({ silent: true })).request({ type: "miniapp_photo" }, "r8");
    expect(log).not.toHaveBeenCalled();
  });

  it.each([[{ type: "miniapp_blob_read", handle: "other" }], [{ type: "miniapp_unknown_thing" }]])(
    "answers %j with null data",
    async (payload) => {
      // Unknown requests and foreign handles still come back with `ok: true`; only the data is
      // null.
      const { request } = await openMock();
      expect(await request(payload, "r1")).toMatchObject({ payload: { ok: true, data: null } });
    },
  );

  it("answers after the send returns, and never one-shots, pings, subscriptions or garbage", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { mock, answers } = await openMock({});
    mock.send('{"payload":{"type":"miniapp_storage_get"},"requestId":"r1"}');
    // Checked before yielding: an answer delivered inside `send` would already be in the list and
    // fail here.
    expect(answers).toHaveLength(0);
    await Promise.resolve();
    expect(answers).toHaveLength(1);

    // None of these four may add an answer: the first has no request id, ping and subscribe are
    // ignored even with one, and the last does not parse.
    mock.send('{"payload":{"type":"miniapp_open_url"}}');
    mock.send('{"payload":{"type":"miniapp_ping"},"requestId":"p"}');
    mock.send('{"payload":{"type":"miniapp_subscribe"},"requestId":"s"}');
    mock.send("garbage");
    await Promise.resolve();
    expect(answers).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("[mock-transport]", "dropped unparseable envelope: garbage");
    expect(log).toHaveBeenCalledWith("[mock-transport]", "recv miniapp_storage_get (rid=r1)");
  });

  it("reports its own close once and refuses sends while closed", async () => {
    const { mock } = await openMock();
    const reasons: string[] = [];
    mock.onDisconnect((reason) => reasons.push(reason));
    mock.close();
    // The second close finds the transport already closed, so the reason is recorded once.
    mock.close();
    expect(reasons).toEqual(["MockTransport.close()"]);
    expect(mock.isOpen()).toBe(false);
    // The open check comes before parsing, so the content of the text does not matter.
    expect(() => mock.send("{}")).toThrow("MockTransport: send() before open()");
  });

  it("opens once: a second open changes nothing and logs nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { mock } = await openMock({});
    await mock.open();
    expect(mock.isOpen()).toBe(true);
    // The single call is the line logged by the first `open` inside `openMock`.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
