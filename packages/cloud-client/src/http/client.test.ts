/*
 * Drives the HTTP client against a peer started afresh for each test, which can answer by route,
 * drop the connection, stall or send an oversized body. Time is manual: a test starts a call,
 * waits until the client has set a timer, then fires it, so retry waits and deadlines pass without
 * real delay. Results are judged from three sides: what the call settles with, what the recording
 * logger holds, and which requests reached the peer. A call meant to fail gets its `catch` before
 * the timers move, so its rejection has a handler by the time it comes.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../errors";
import { abortReason } from "./abort";
import { createHttpClient, joinUrl } from "./client";
import { parseRetryAfterSeconds } from "./errors";
import type { HttpFunction } from "./types";

let peer: CloudPeer;
// A new peer per test keeps routes, faults and the request log apart, so exact counts such as
// `callsTo(...)` hold whatever ran before.
beforeEach(async () => {
  peer = await CloudPeer.start();
});
afterEach(() => peer.stop());

/**
 * The overrides are spread last and win over the defaults. The returned `timers` and `log` are the
 * ones made here, so a test that overrides either of those options must watch its own. The base
 * URL ends in a slash on purpose: the client has to join it with "/flaky" into "/api/flaky".
 */
function client(overrides: Partial<Parameters<typeof createHttpClient>[0]> = {}) {
  const timers = createManualTimers();
  const log = createRecordingLogger();
  const http = createHttpClient({
    baseUrl: `${peer.httpUrl}/api/`,
    timers,
    logger: log.logger,
    ...overrides,
  });
  return { http, timers, log };
}

/** A retry wait, not the deadline of the attempt under way. */
const retryWait = (timer: { delayMs: number }) => timer.delayMs <= 500;

/**
 * Counts what reached the peer, dropped and stalled requests included, so it gives the number of
 * attempts and not of answers. The path is the full one, with the "/api" of the base URL.
 */
const callsTo = (path: string) => peer.requests.filter((request) => request.path === path).length;

describe("HTTP client retries", () => {
  it("retries a GET without answer twice, waiting 250 then 500 ms, and answers the last result", async () => {
    let calls = 0;
    // The counter goes up before the comparison: calls 1 and 2 are dropped and call 3 answers `{
    // n: 3 }`, which proves that the value comes from the last attempt.
    peer.routes.add("GET", "/api/flaky", () => (++calls <= 2 ? "drop" : { status: 200, json: { n: calls } }));
    const { http, timers, log } = client();

    const result = http.get("/flaky");
    for (const delay of [250, 500]) {
      // The filter is needed because each attempt also sets a deadline timer of 30000 ms. That one
      // is cleared before the retry wait begins, so `runNext` then fires the wait.
      const timer = await timers.waitForTimer(retryWait);
      expect(timer.delayMs).toBe(delay);
      timers.runNext();
    }

    await expect(result).resolves.toEqual({ n: 3 });
    expect(callsTo("/api/flaky")).toBe(3);
    // The two log lines count differently: the warning carries the zero-based attempt that failed
    // (0, 1), the retry line the attempt about to start (1, 2).
    expect(log.find("http network error").map((line) => line.fields?.attempt)).toEqual([0, 1]);
    expect(log.find("http retrying request").map((line) => line.fields)).toEqual([
      { method: "GET", path: "/flaky", attempt: 1 },
      { method: "GET", path: "/flaky", attempt: 2 },
    ]);
  });

  // GET, HEAD and DELETE are repeated by default, POST, PUT and form posts are not, and the
  // `idempotent` option overrides the default both ways. Three calls are one attempt and two
  // retries.
  it.each([
    ["a GET", 3, "get", "GET", undefined],
    ["a GET marked not idempotent", 1, "get", "GET", false],
    ["a HEAD", 3, "head", "HEAD", undefined],
    ["a POST", 1, "post", "POST", undefined],
    ["a POST marked idempotent", 3, "post", "POST", true],
    ["a form POST", 1, "postForm", "POST", undefined],
    ["a PUT", 1, "put", "PUT", undefined],
    ["a PUT marked idempotent", 3, "put", "PUT", true],
    ["a DELETE", 3, "delete", "DELETE", undefined],
    ["a DELETE marked not idempotent", 1, "delete", "DELETE", false],
  ] as const)(
    "gives %s without answer %i call(s) before NETWORK_ERROR",
    async (_label, calls, operation, method, idempotent) => {
      peer.routes.add(method, "/api/gone", () => "drop");
      const { http, timers } = client();
      // Leaves the key out when the row gives no value, so that the default of the method is what
      // gets tested.
      const options = idempotent === undefined ? {} : { idempotent };
      const call =
        operation === "post" || operation === "put"
          ? http[operation]("/gone", { a: 1 }, options)
          : operation === "postForm"
            ? http.postForm("/gone", new FormData(), options)
            : http[operation]("/gone", options);
      const settled = call.catch((error: unknown) => error);
      // Starts at 1 because the first attempt needs no wait: a row with 3 calls fires two waits, a
      // row with 1 call none. A retry too many would leave the call pending on a timer nobody
      // runs.
      for (let retry = 1; retry < calls; retry += 1) {
        await timers.waitForTimer(retryWait);
        timers.runNext();
      }
      const error = await settled;
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({
        status: 0,
        code: "NETWORK_ERROR",
        message: `Network request failed: ${method} /gone`,
      });
      expect(callsTo("/api/gone")).toBe(calls);
    },
  );

  // Even a call marked as repeatable is sent once here: the peer did answer, and only a request
  // without an answer is retried. The wait the server asks for is handed to the caller as
  // `retryAfterSeconds`.
  it("fails an idempotent PUT answered 503 at once, without retry", async () => {
    peer.routes.add("PUT", "/api/busy", () => ({ status: 503, headers: { "retry-after": "120" }, json: {} }));
    const { http } = client();
    const error = await http.put("/busy", { a: 1 }, { idempotent: true }).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({
      name: "HttpError",
      status: 503,
      retryAfterSeconds: 120,
      message: "HTTP 503 on PUT /busy",
    });
    expect(callsTo("/api/busy")).toBe(1);
  });

  it("ends at once with the abort reason when aborted during the retry wait", async () => {
    peer.routes.add("GET", "/api/flaky", () => "drop");
    const { http, timers } = client();
    const controller = new AbortController();
    const call = http.get("/flaky", { signal: controller.signal }).catch((error: unknown) => error);
    // Makes sure the first attempt has failed and the wait is under way; an abort before that
    // would test the attempt itself.
    await timers.waitForTimer(retryWait);
    const reason = new Error("user left");
    controller.abort(reason);
    expect(await call).toBe(reason);
    // Neither the deadline of the first attempt nor the interrupted wait may leave a timer behind.
    expect(timers.pending()).toEqual([]);
    expect(callsTo("/api/flaky")).toBe(1);
  });

  // Covers the two abort checks ahead of sending. The early signal stops the call before the token
  // source is asked, hence `asked` is 0; the other one aborts inside `getToken`, so the source was
  // asked once, but its token goes nowhere.
  it("sends nothing for a signal aborted before the call or while its token is fetched", async () => {
    peer.routes.add("GET", "/api/any", () => ({ status: 200, json: {} }));
    const early = new AbortController();
    const earlyReason = new Error("gone before");
    early.abort(earlyReason);
    let asked = 0;
    const during = new AbortController();
    const duringReason = new Error("gone meanwhile");
    const { http } = client({
      getToken: async () => {
        asked += 1;
        during.abort(duringReason);
        return "token";
      },
    });
    await expect(http.get("/any", { signal: early.signal })).rejects.toBe(earlyReason);
    expect(asked).toBe(0);
    await expect(http.get("/any", { signal: during.signal })).rejects.toBe(duringReason);
    expect(asked).toBe(1);
    expect(peer.requests.items).toEqual([]);
  });

  // The POST is not repeated, so there is one warning, for attempt 0. The native code goes to the
  // log, while the caller sees the general "NETWORK_ERROR".
  it("logs the native failure code of the phone's transport", async () => {
    const nativeFailure: HttpFunction = () =>
      Promise.reject(Object.assign(new Error("dns"), { code: "E_NATIVE_HTTP_DNS" }));
    const { http, log } = client({ fetch: nativeFailure });
    await expect(http.post("/x", {})).rejects.toMatchObject({ code: "NETWORK_ERROR" });
    expect(log.find("http network error")[0].fields).toEqual({
      method: "POST",
      path: "/x",
      attempt: 0,
      nativeCode: "E_NATIVE_HTTP_DNS",
    });
  });
});

describe("HTTP client deadlines and answer caps", () => {
  it("fails a POST that gets no answer within 30000 ms as a network failure, sending it once", async () => {
    peer.httpFaults.add({ path: "/api/hole", mode: { kind: "stall" } });
    const { http, timers, log } = client();
    const call = http.post("/hole", {}).catch((error: unknown) => error);
    // The deadline timer is set before the request is sent, so once the peer has seen the request,
    // the timer exists and time can be moved past it.
    await peer.requests.waitFor((request) => request.path === "/api/hole");
    expect((await timers.waitForTimer()).delayMs).toBe(30000);
    timers.advance(30000);
    expect(await call).toMatchObject({
      name: "HttpError",
      status: 0,
      code: "NETWORK_ERROR",
      message: "Request timed out after 30000 ms: POST /hole",
    });
    expect(log.find("http network error")[0].fields).toMatchObject({ timedOutMs: 30000 });
    expect(timers.pending()).toEqual([]);
    expect(callsTo("/api/hole")).toBe(1);
  });

  // The limit holds per attempt, not for the whole call: the first attempt uses up 5000 ms, the
  // wait takes 250 more, and the second attempt still succeeds under a new limit of 5000 ms. The
  // fault applies once, after which the route answers.
  it("retries a GET whose first attempt stalls and answers the second, within the call's own limit", async () => {
    peer.httpFaults.add({ path: "/api/slow", times: 1, mode: { kind: "stall" } });
    peer.routes.add("GET", "/api/slow", () => ({ status: 200, json: { ok: true } }));
    const { http, timers } = client();
    const call = http.get("/slow", { timeoutMs: 5000 });
    await peer.requests.waitFor((request) => request.path === "/api/slow");
    timers.advance(5000);
    const retry = await timers.waitForTimer(retryWait);
    timers.advance(retry.delayMs);
    await expect(call).resolves.toEqual({ ok: true });
    expect(callsTo("/api/slow")).toBe(2);
  });

  // The deadline has to cover the reading of the body as well as the wait for headers. With a
  // POST, the result is the same whether the time runs out just before or just after the headers
  // arrive.
  it("ends a body that stalls after its headers at the deadline", async () => {
    peer.httpFaults.add({ path: "/api/trickle", mode: { kind: "stall-body" } });
    const { http, timers } = client();
    const call = http.post("/trickle", {}).catch((error: unknown) => error);
    await peer.requests.waitFor((request) => request.path === "/api/trickle");
    timers.advance(30000);
    expect(await call).toMatchObject({
      status: 0,
      message: "Request timed out after 30000 ms: POST /trickle",
    });
  });

  // With an announced length the size is known from the headers; without one it shows only while
  // the bytes come in. Both must fail at the cap of 64 × 1024 = 65536 bytes, though the peer has
  // 400 MiB to send.
  it.each([
    ["announced", true],
    ["streamed without a length", false],
  ])("refuses an answer past the cap, %s, without reading it whole", async (_label, declareLength) => {
    peer.httpFaults.add({
      path: "/api/huge",
      mode: { kind: "oversize", bytes: 400 * 1024 * 1024, declareLength },
    });
    const { http } = client({ maxResponseBytes: 64 * 1024 });
    const error = await http.post("/huge", {}).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({
      name: "ResponseTooLargeError",
      code: "RESPONSE_TOO_LARGE",
      message: "Answer too large on POST /huge: more than 65536 bytes",
    });
  });

  // The cap is inclusive and counts the bytes of the JSON text, not of the parsed value: 998
  // letters and two quotes make 1000 bytes. A cap of 1000 lets them through; 999, given on the
  // call itself, refuses them.
  it("reads an answer right at the cap", async () => {
    peer.routes.add("GET", "/api/full", () => ({ status: 200, text: JSON.stringify("y".repeat(998)) }));
    await expect(client({ maxResponseBytes: 1000 }).http.get("/full")).resolves.toHaveLength(998);
    await expect(client().http.get("/full", { maxResponseBytes: 999 })).rejects.toMatchObject({
      code: "RESPONSE_TOO_LARGE",
    });
  });
});

describe("HTTP errors", () => {
  // "code" goes before "error" and "message" before "error_description". A field that is not a
  // string counts as absent, so in the last row the numbers 5 and 7 give way to the second choice.
  // Without a detail the message ends after the path.
  it.each([
    ["code and message", { code: "quota", message: "Too many" }, "quota", "HTTP 400 on GET /e: Too many"],
    [
      "error and error_description",
      { error: "invalid_grant", error_description: "expired" },
      "invalid_grant",
      "HTTP 400 on GET /e: expired",
    ],
    ["neither", { other: 1 }, undefined, "HTTP 400 on GET /e"],
    [
      "a code and message that are no text",
      { code: 5, error: "invalid_request", message: 7, error_description: "bad form" },
      "invalid_request",
      "HTTP 400 on GET /e: bad form",
    ],
  ])("reads a JSON body with %s", async (_label, json, code, message) => {
    peer.routes.add("GET", "/api/e", () => ({ status: 400, json }));
    const error = await client()
      .http.get("/e")
      .catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ status: 400, code, message });
  });

  // The query holds what a user said, so it must reach the server but not the logs or the errors.
  // Three calls cover the three kinds of failure: an error status, a dropped connection and a
  // passed deadline.
  it("names the path without its query in log lines and error messages, and still sends the query", async () => {
    const spoken = "meet Ada at 5";
    const query = `?text=${encodeURIComponent(spoken)}#said`;
    peer.routes.add("HEAD", "/api/speak", () => ({ status: 503 }));
    peer.routes.add("GET", "/api/speak", () => "drop");
    const { http, timers, log } = client();
    const answered = await http.head(`/speak${query}`).catch((thrown: unknown) => thrown);
    const dropped = http.get(`/speak${query}`).catch((thrown: unknown) => thrown);
    for (let retry = 0; retry < 2; retry += 1) {
      await timers.waitForTimer(retryWait);
      timers.runNext();
    }
    expect(answered).toMatchObject({ message: "HTTP 503 on HEAD /speak" });
    expect(await dropped).toMatchObject({ message: "Network request failed: GET /speak" });
    // Added after the HEAD and the GET have settled, because the fault is set for the path, which
    // all three calls share.
    peer.httpFaults.add({ path: "/api/speak", mode: { kind: "stall" } });
    const stalled = http.post(`/speak${query}`, {}).catch((thrown: unknown) => thrown);
    await peer.requests.waitFor((request) => request.method === "POST");
    timers.advance(30000);
    expect(await stalled).toMatchObject({ message: "Request timed out after 30000 ms: POST /speak" });
    // Six lines: the GET logs three failures and two retries, the stalled POST one failure, and
    // the HEAD answered 503 none.
    expect(log.lines.map((line) => line.fields?.path)).toEqual(Array(6).fill("/speak"));
    expect(JSON.stringify(log.lines)).not.toMatch(/Ada|text=/);
    // Five requests: one HEAD, three attempts of the GET and one POST, each with the full text.
    expect(peer.requests.items.map((request) => request.query.get("text"))).toEqual(Array(5).fill(spoken));
  });

  // The parse failure of the error body is swallowed, so the caller gets the status of the answer
  // and not a `SyntaxError`.
  it("leaves code and detail out for a body that is not JSON", async () => {
    peer.routes.add("GET", "/api/e", () => ({ status: 502, text: "<html>bad gateway</html>" }));
    const error = await client()
      .http.get("/e")
      .catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ status: 502, code: undefined, message: "HTTP 502 on GET /e" });
  });

  // Plain objects stand in for signals because a real controller fills in a reason of its own when
  // `abort()` is called without one.
  it("gives an abort without a reason of its own as an AbortError", () => {
    const reason = abortReason({ aborted: true, reason: undefined } as AbortSignal);
    expect(reason).toMatchObject({ name: "AbortError", message: "The request was aborted" });
    const own = new Error("mine");
    expect(abortReason({ aborted: true, reason: own } as AbortSignal)).toBe(own);
  });

  // Spaces around the digits are allowed; a sign, a fraction or a date is not. The row of twenty
  // nines passes as digits but is beyond the safe integer range, so it gives none; null is an
  // absent header.
  it.each([
    ["120", 120],
    [" 7 ", 7],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    ["+5", undefined],
    ["1.5", undefined],
    ["99999999999999999999", undefined],
    [null, undefined],
  ])("reads Retry-After %j as %j", (header, seconds) => {
    expect(parseRetryAfterSeconds(header)).toBe(seconds);
  });
});

describe("HTTP requests", () => {
  it("sends the token source's token, or the call's own bearer, and a JSON body", async () => {
    peer.routes.add("POST", "/api/echo", (request) => ({
      status: 200,
      json: {
        auth: request.headers.authorization ?? null,
        type: request.headers["content-type"],
        body: request.body,
      },
    }));
    const { http } = client({ getToken: async () => "source-token" });
    await expect(http.post("/echo", { a: 1 })).resolves.toEqual({
      auth: "Bearer source-token",
      type: "application/json",
      body: '{"a":1}',
    });
    // A bearer on the call takes the place of the token source. With an undefined body no content
    // type is sent, so the echoed JSON has no `type`.
    await expect(http.post("/echo", undefined, { bearer: "explicit" })).resolves.toEqual({
      auth: "Bearer explicit",
      body: "",
    });
    await expect(client().http.post("/echo")).resolves.toEqual({ auth: null, body: "" });
  });

  // 300 lies just outside the 2xx range, and fetch does not follow it as a redirect, so it reaches
  // the client as an answer.
  it("fails a 300 answer as an HTTP error", async () => {
    peer.routes.add("GET", "/api/moved", () => ({ status: 300, json: { code: "moved" } }));
    await expect(client().http.get("/moved")).rejects.toMatchObject({ name: "HttpError", status: 300 });
  });

  // The GET could be repeated and has no signal, so the name "AbortError" alone must stop the
  // retry and keep the error from being wrapped as a network failure.
  it("passes an abort error of the platform on at once, even for a call it would repeat", async () => {
    const aborted = Object.assign(new Error("cancelled by the platform"), { name: "AbortError" });
    let calls = 0;
    const fetch: HttpFunction = async () => {
      calls += 1;
      throw aborted;
    };
    await expect(client({ fetch }).http.get("/anything")).rejects.toBe(aborted);
    expect(calls).toBe(1);
  });

  // The token is fetched before the first attempt, so its failure is neither retried nor turned
  // into an `HttpError`.
  it("fails before sending when the token source fails", async () => {
    const failure = new Error("no token");
    const { http } = client({ getToken: () => Promise.reject(failure) });
    await expect(http.get("/anything")).rejects.toBe(failure);
    expect(peer.requests.items).toEqual([]);
  });

  // The boundary between the parts is made when the form is encoded; a content type set by the
  // client would lack it and the server could not split the body.
  it("passes a form body unchanged and lets the platform set its content type", async () => {
    peer.routes.add("POST", "/api/upload", (request) => ({
      status: 200,
      json: { type: request.headers["content-type"] },
    }));
    const form = new FormData();
    form.set("file", new Blob(["abc"]), "a.txt");
    const answer = await client().http.postForm<{ type: string }>("/upload", form);
    expect(answer?.type).toMatch(/^multipart\/form-data; boundary=/);
  });

  // An empty text must not reach `JSON.parse`, which would throw on it. The HTML answer does reach
  // it, and the syntax error passes on without a retry although the call is a GET.
  it("answers none for an empty body, the raw response for HEAD, and a syntax error for a 2xx that is not JSON", async () => {
    peer.routes.add("GET", "/api/empty", () => ({ status: 204 }));
    peer.routes.add("HEAD", "/api/head", () => ({ status: 200, headers: { etag: '"v1"' } }));
    peer.routes.add("GET", "/api/html", () => ({ status: 200, text: "<p>hi</p>" }));
    const { http } = client();
    await expect(http.get("/empty")).resolves.toBeUndefined();
    expect((await http.head("/head")).headers.get("etag")).toBe('"v1"');
    await expect(http.get("/html")).rejects.toBeInstanceOf(SyntaxError);
  });

  // Slashes are trimmed only where the two parts meet: "//v1//x" loses the leading pair and keeps
  // the inner one. The path "/" leaves the base with one trailing slash.
  it.each([
    ["https://a.example/api///", "///v1/x", "https://a.example/api/v1/x"],
    ["https://a.example", "v1", "https://a.example/v1"],
    ["https://a.example/", "/", "https://a.example/"],
    ["https://a.example/api", "//v1//x", "https://a.example/api/v1//x"],
    ["https://a.example/api", "v1//x", "https://a.example/api/v1//x"],
  ])("joins %s and %s", (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
    expect(createHttpClient({ baseUrl: base }).url(path)).toBe(url);
  });
});
