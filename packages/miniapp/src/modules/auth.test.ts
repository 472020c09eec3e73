/*
 * Checks how a session exposes the host's auth record and attaches its token to fetch calls, and
 * how language values are validated. The first group uses a real development socket and a local
 * HTTP server that records the headers it gets. The next reads the record when it is absent,
 * partial or synthetic. The clock group pushes tokens with chosen lifetimes to test waiting,
 * giving up and update handlers, and the last calls the language checks directly.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ScriptedMiniappHost, sessionInContext } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { MiniappSession } from "../session/MiniappSession";
import { LocalSocketTransport } from "../transport/localSocket";
import { MockTransport } from "../transport/mock";
import type { WebSocketConstructor } from "../transport/types";
import { MiniappValidationError, requireLanguageHint, requireTranscriptionLanguage } from "./validation";

const AUTH = { token: "tok-1", kivoraUserId: "user-1", tenantId: "tenant-1" };

let host: ScriptedMiniappHost;
let session: MiniappSession;
let server: Server;
let seenHeaders: IncomingHttpHeaders[];
let serverUrl: string;

beforeEach(async () => {
  // One hour is far above the 30000 ms a token must outlive by default, so these tests get their
  // header without waiting for a new one.
  host = new ScriptedMiniappHost({ auth: { ...AUTH, expiresAt: Date.now() + 3600000 } });
  const url = await host.listen();
  session = new MiniappSession({
    packageName: "com.example.app",
    transport: new LocalSocketTransport({ url, WebSocket: NodeWebSocket as unknown as WebSocketConstructor }),
  });
  seenHeaders = [];
  server = createServer((request, response) => {
    seenHeaders.push(request.headers);
    response.end("ok");
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  await session.connect();
});
afterEach(async () => {
  session.disconnect();
  await host.stop();
  await new Promise((resolve) => server.close(resolve));
});

describe("auth module over the development socket", () => {
  it("reads the host's record: user id, and no OEM id from the phone host", async () => {
    expect(await session.auth.getAuthHeader()).toBe("Bearer tok-1");
    expect(session.auth.kivoraUserId).toBe("user-1");
    expect(session.auth.oemId).toBeNull();
    expect(session.auth.current).toMatchObject({ tenantId: "tenant-1" });
  });

  it("sends the bearer over the caller's Authorization and drops header values that are not text", async () => {
    // The number is cast past the type check on purpose, to stand for an untyped caller.
    const response = await session.auth.fetch(serverUrl, {
      headers: { Authorization: "x", n: 1 as unknown as string, accept: "text/plain" },
    });
    expect(await response.text()).toBe("ok");
    // Fetch joins repeated headers into one value, so an exact match also shows that the caller's
    // "x" was removed and not merely added to.
    expect(seenHeaders[0].authorization).toBe("Bearer tok-1");
    expect(seenHeaders[0].accept).toBe("text/plain");
    expect(seenHeaders[0].n).toBeUndefined();
  });

  // These forms must be read differently from a plain record: a Headers object has no enumerable
  // entries of its own, so treating it as a record would lose "x-one".
  it.each([
    [
      "a list of pairs",
      [
        ["authorization", "x"],
        ["x-one", "1"],
      ],
    ],
    ["a headers object", new Headers({ Authorization: "x", "x-one": "1" })],
  ])("takes every header of %s", async (_kind, headers) => {
    await session.auth.fetch(serverUrl, { headers: headers as HeadersInit });
    expect(seenHeaders[0].authorization).toBe("Bearer tok-1");
    expect(seenHeaders[0]["x-one"]).toBe("1");
  });

  // Several of these only resemble the phone's own address. A name that starts with "127." or
  // "localhost." can belong to a remote host, so comparing prefixes would not be enough. The ftp
  // address does point to loopback, but its scheme rules it out.
  it.each([
    "http://example.com/api",
    "ftp://127.0.0.1/file",
    "not a url",
    "http://127.attacker.example/api",
    "http://127.0.0.1.evil.example/",
    "http://localhost.evil.example/",
    "http://10.127.0.0.1/",
  ])("keeps the token from %s, without waiting for a token or calling out", async (address) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // The address check has to come before the token is requested; otherwise a refused address
    // could first wait for a token it will never use.
    const waitSpy = vi.spyOn(session, "_waitForAuth");
    await expect(session.auth.fetch(address)).rejects.toEqual(
      new MiniappValidationError("auth.fetch: the token goes only to https addresses"),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(waitSpy).not.toHaveBeenCalled();
  });

  // Plain http is accepted for loopback only: the name localhost, the IPv6 form, and any address
  // in the 127 block, not just 127.0.0.1.
  it.each(["http://localhost:8080/api", "http://[::1]/api", "http://127.10.20.30/api"])(
    "lets the token go to the phone's own %s",
    async (address) => {
      const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("ok"));
      await session.auth.fetch(address);
      // The address is handed on as given, and the headers go out as a list of pairs.
      expect(fetchSpy).toHaveBeenCalledWith(address, { headers: [["Authorization", "Bearer tok-1"]] });
    },
  );

  it("passes https addresses and a request's own address on", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("ok"));
    // minTtlMs is the module's own option, so it is taken out before the rest reaches the
    // platform's fetch.
    await session.auth.fetch("https://api.example.com/v1", { method: "POST", minTtlMs: 1000 });
    // Headers passed beside a Request replace the ones it carries. The module therefore has to
    // copy "content-type" across, or it would be lost along with the old authorization.
    await session.auth.fetch(
      new Request(serverUrl, { headers: { "content-type": "text/csv", authorization: "x" } }),
    );
    expect(fetchSpy.mock.calls[0]).toEqual([
      "https://api.example.com/v1",
      { method: "POST", headers: [["Authorization", "Bearer tok-1"]] },
    ]);
    expect(fetchSpy.mock.calls[1][1]).toEqual({
      headers: [
        ["content-type", "text/csv"],
        ["Authorization", "Bearer tok-1"],
      ],
    });
  });
});

describe("auth module without the host's record", () => {
  it("reads null before any record, and for a record without user id", async () => {
    const { host: bare, session: fresh } = sessionInContext();
    // The session is not connected yet, so the getters must cope with having no record at all.
    expect([fresh.auth.current, fresh.auth.kivoraUserId, fresh.auth.oemId]).toEqual([null, null, null]);
    await fresh.connect();
    // This record leaves out the user id, which must read as null and not undefined.
    bare.send({ type: "miniapp_auth_update", auth: { token: "t", expiresAt: Date.now() + 600000 } });
    await vi.waitFor(() => expect(fresh.auth.current).toMatchObject({ token: "t" }));
    expect([fresh.auth.kivoraUserId, fresh.auth.oemId]).toEqual([null, null]);
    fresh.disconnect();
    await bare.stop();
  });

  it("reads the synthetic host's OEM id", async () => {
    // The mock transport supplies a record of its own, and unlike the phone host's it includes an
    // OEM id.
    const mock = new MiniappSession({ transport: new MockTransport({ silent: true }) });
    await mock.connect();
    expect([mock.auth.kivoraUserId, mock.auth.oemId]).toEqual(["mock-user", "mock"]);
    mock.disconnect();
  });
});

describe("auth module on the clock", () => {
  let clockHost: ScriptedMiniappHost;
  let clockSession: MiniappSession;

  beforeEach(async () => {
    // The date is faked with the timers because a token's remaining life is its expiry minus the
    // current time; both must move together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    ({ host: clockHost, session: clockSession } = sessionInContext());
    // Refresh requests stay unanswered, so the only tokens that reach the session are the ones a
    // test pushes.
    clockHost.answer("miniapp_auth_refresh", () => "none");
    await clockSession.connect();
  });
  afterEach(async () => {
    clockSession.disconnect();
    vi.useRealTimers();
    await clockHost.stop();
  });

  const push = async (token: string, lifeMs: number) => {
    clockHost.send({
      type: "miniapp_auth_update",
      auth: { token, kivoraUserId: "user-1", expiresAt: Date.now() + lifeMs },
    });
    // Lets the update be delivered and applied, and any waiting caller continue, without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
  };

  it("waits, without options, for a token that lives more than 30000 ms", async () => {
    // The limit is strict: exactly 30000 ms left is not enough, and the 30001 ms of the next token
    // is.
    await push("short", 30000);
    let header: string | undefined;
    // The promise is not awaited here, since it stays pending until the longer token is pushed.
    void clockSession.auth.getAuthHeader().then((value) => {
      header = value;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(header).toBeUndefined();
    await push("long", 30001);
    expect(header).toBe("Bearer long");
  });

  it("waits in fetch for a token that outlives the caller's minTtlMs", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("ok"));
    // 300000 ms would satisfy the default limit, so the wait below can come only from the caller's
    // 600000 ms.
    await push("short", 300000);
    const called = clockSession.auth.fetch("https://api.example.com/v1", { minTtlMs: 600000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchSpy).not.toHaveBeenCalled();
    await push("long", 600001);
    await called;
    expect(fetchSpy).toHaveBeenCalledWith("https://api.example.com/v1", {
      headers: [["Authorization", "Bearer long"]],
    });
  });

  it("makes no call when no fresh token comes within 10000 ms", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("ok"));
    // The catch is attached right away, so the rejection that comes while the clock advances is
    // already handled.
    const clockOutcome = clockSession.auth
      .fetch("https://api.example.com/v1")
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9999);
    // This token arrives 1 ms before the limit but lives only 5000 ms, less than the default
    // requires, so it neither ends the wait nor extends it.
    await push("late", 5000);
    await vi.advanceTimersByTimeAsync(1);
    const error = await clockOutcome;
    // By name and code, as a miniapp tells it: the session here comes from the testing kit's copy of the package.
    expect(error).toMatchObject({
      name: "NotConnectedError",
      code: "NOT_CONNECTED",
      message: "Miniapp auth token is not available",
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("hands each applied record to update handlers as a copy, until removed", async () => {
    const seen: Record<string, unknown>[] = [];
    const stop = clockSession.auth.onUpdate((record) => {
      seen.push(record);
      // The handler may change what it is given. The list holds the same object, which is why it
      // shows "changed" below.
      record.token = "changed";
    });
    await push("one", 60000);
    stop();
    await push("two", 60000);
    expect(seen.map((record) => record.token)).toEqual(["changed"]);
    expect(clockSession.auth.current?.token).toBe("two");
    const current = clockSession.auth.current as Record<string, unknown>;
    // Changing the object that was read must not reach the session's record, so the next read
    // still gives "two".
    current.token = "mutated";
    expect(clockSession.auth.current?.token).toBe("two");
  });
});

describe("language checks", () => {
  it.each([
    ["EN", "en-US"],
    ["fr-FR", "fr-FR"],
  ])("takes transcription language %s as %s", (value, expected) => {
    // Letter case is ignored, and a bare language code is completed to a full tag: "EN" becomes
    // "en-US".
    expect(requireTranscriptionLanguage(value, "ctx")).toBe(expected);
  });

  it.each([
    [
      "en_us",
      'ctx: unknown language "en_us" — did you mean "en-US"? Supported values are BCP-47 tags from SUPPORTED_TRANSCRIPTION_LANGUAGES (e.g. "en-US", "fr-FR").',
    ],
    [
      "klingon",
      'ctx: unknown language "klingon" Supported values are BCP-47 tags from SUPPORTED_TRANSCRIPTION_LANGUAGES (e.g. "en-US", "fr-FR").',
    ],
  ])("refuses transcription language %s", (value, message) => {
    // A near match is only suggested in the message and is still refused; with no close tag, as
    // for "klingon", the suggestion is left out.
    expect(() => requireTranscriptionLanguage(value, "ctx")).toThrow(new MiniappValidationError(message));
  });

  it("takes the bare code of a hint and refuses unknown ones", () => {
    // Hints carry no region, so "fr-CA" is reduced to "fr".
    expect(requireLanguageHint("fr-CA", "ctx")).toBe("fr");
    expect(() => requireLanguageHint(7, "ctx")).toThrow(
      new MiniappValidationError(
        'ctx: unknown language hint 7. Hints are bare ISO 639-1 codes from SUPPORTED_LANGUAGE_HINTS (e.g. "en", "fr").',
      ),
    );
    const error = new MiniappValidationError("m");
    expect(error).toMatchObject({ name: "MiniappValidationError", message: "m" });
    // Unlike NotConnectedError, which the clock tests tell by its code, this error is recognised
    // by name alone.
    expect(error).not.toHaveProperty("code");
  });
});
