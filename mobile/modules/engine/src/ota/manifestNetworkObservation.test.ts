/*
 * Checks the diagnostics of manifest requests: the class given to a native failure text, what the
 * watcher logs and when it lets go, and the line written for a request stage. The platform
 * installed before a test hands the watcher's listener to `notify` and counts live subscriptions
 * in `subscribed`, so a test plays the native side by calling `notify`. The clock is faked and
 * starts at 1000000, which makes elapsed times exact. Results are read back from the mocked
 * console.
 */
import { installPlatform, type NativeRequestCompletion } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  classifyNativeNetworkFailure,
  logManifestObservation,
  observeManifestNativeErrors,
} from "./manifestNetworkObservation";

/**
 * Takes unknown, not NativeRequestCompletion, so that tests can send malformed notes the type
 * would refuse.
 */
let notify: (completion: unknown) => void = () => {};
/**
 * Nothing resets this between tests, so a test that left its watcher open would shift the counts
 * of later ones.
 */
let subscribed = 0;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  installPlatform(
    createMemoryPlatform({
      nativeModules: { KivoraLocalNetwork: undefined },
      http: {
        fetch: () => Promise.reject(new Error("no network here")),
        onNativeRequestComplete(listener: (completion: NativeRequestCompletion) => void) {
          subscribed += 1;
          notify = listener as (completion: unknown) => void;
          return () => {
            subscribed -= 1;
            notify = () => {};
          };
        },
      },
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The JSON follows the word "observation" in the logged line, so the split drops the tag and the
 * wording before it.
 */
const warned = () =>
  vi.mocked(console.warn).mock.calls.map(([line]) => JSON.parse(String(line).split(" observation ")[1]));

describe("native network failure classes", () => {
  // The classes are tried in the order timeout, dns, tls, connect, and several texts fit two of
  // them to pin that order: "read timed out; failed to connect to host" is a timeout.
  // "SocketTimeoutException" is other, because "timeout" must stand as a word of its own.
  it.each<[string, boolean, string]>([
    ["read timed out; failed to connect to host", false, "timeout"],
    ["socket timeout", false, "timeout"],
    ["anything", true, "timeout"],
    ["java.net.UnknownHostException: ota.kivora.com", false, "dns"],
    ["Unable to resolve host", false, "dns"],
    ["javax.net.ssl.SSLHandshakeException: trust anchor for certification path not found", false, "tls"],
    ["ECONNREFUSED 127.0.0.1:443", false, "connect"],
    ["stream was reset", false, "other"],
    ["SocketTimeoutException", false, "other"],
    ["Read TIMED OUT", false, "timeout"],
    ["No address associated with hostname", false, "dns"],
    ["unknownhostexception while failed to connect", false, "dns"],
    ["Handshake failed; connection refused", false, "tls"],
    ["bad certificate", false, "tls"],
    ["SSLPeerUnverifiedException", false, "tls"],
    ["Network is unreachable", false, "connect"],
    ["connect EHOSTUNREACH", false, "connect"],
    ["No route to host", false, "connect"],
  ])("%j (time-out flag %s) is %s", (text, timedOut, category) => {
    expect(classifyNativeNetworkFailure(text, timedOut)).toBe(category);
  });
});

describe("the native failure watcher", () => {
  it("logs well-formed failures under the manifest request for 60 seconds, and nothing else", () => {
    observeManifestNativeErrors(7, Date.now());
    vi.advanceTimersByTime(250);
    // In turn: empty text, no text, negative id, fractional id, a flag that is not a boolean, no
    // list at all, four entries, and a text that is a number. The exact list expected below proves
    // that none of them is logged.
    for (const bad of [[3, ""], [3], [-1, "x"], [1.5, "x"], [3, "x", "yes"], "x", [3, "x", true, 1], [3, 5]])
      notify(bad);
    notify([3, "Connection refused"]);
    // The text matches no pattern, so the class can come only from the flag.
    notify([4, "whatever", true]);
    // An id of 0 is valid, and a flag of false counts the same as no flag.
    notify([0, "stream was reset", false]);
    expect(warned()).toEqual([
      {
        manifestRequestId: 7,
        nativeRequestId: 3,
        correlation: "unavailable",
        windowMs: 60000,
        observedAtMs: 1_000_250,
        elapsedMs: 250,
        category: "connect",
        classification: "message-pattern",
      },
      expect.objectContaining({
        nativeRequestId: 4,
        category: "timeout",
        classification: "native-timeout-flag",
      }),
      expect.objectContaining({ nativeRequestId: 0, category: "other", classification: "message-pattern" }),
    ]);
    vi.advanceTimersByTime(60_000);
    expect(subscribed).toBe(0);
  });

  it("stops at 60000 ms and not before, and logs nothing once stopped", () => {
    observeManifestNativeErrors(9, Date.now());
    vi.advanceTimersByTime(59_999);
    // One millisecond before the end the subscription must still be there, so the next note is
    // logged with 59999.
    expect(subscribed).toBe(1);
    notify([1, "timed out"]);
    vi.advanceTimersByTime(1);
    expect(subscribed).toBe(0);
    notify([2, "timed out"]);
    expect(warned()).toEqual([expect.objectContaining({ nativeRequestId: 1, elapsedMs: 59_999 })]);
  });

  it("answers a stop that does nothing on a platform without the notifications", () => {
    installPlatform(createMemoryPlatform({ http: { fetch: () => Promise.reject(new Error("none")) } }));
    // Without a notification hook the watcher returns before it arms its timer, hence the count of
    // 0.
    const stop = observeManifestNativeErrors(10, Date.now());
    expect(vi.getTimerCount()).toBe(0);
    expect(() => stop()).not.toThrow();
  });

  it("stops once, early when asked", () => {
    const stop = observeManifestNativeErrors(8, Date.now());
    stop();
    // A second unsubscribe would take the count to -1, so the 0 below shows that this call did
    // nothing.
    stop();
    expect(subscribed).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the manifest observation line", () => {
  it("says the local-network module is missing and carries the stage and status", async () => {
    vi.advanceTimersByTime(40);
    await logManifestObservation(2, "http-failed", 1_000_000, 503);
    // Comparing the whole string also fixes the order of the keys, with status between elapsedMs
    // and observation.
    expect(console.log).toHaveBeenCalledWith(
      `OTA: manifest network observation ${JSON.stringify({
        requestId: 2,
        stage: "http-failed",
        elapsedMs: 40,
        status: 503,
        observation: "native-module-unavailable",
        network: null,
      })}`,
    );
  });

  const withLocalNetwork = (module: unknown) =>
    installPlatform(createMemoryPlatform({ nativeModules: { KivoraLocalNetwork: module } }));
  const logged = () =>
    vi.mocked(console.log).mock.calls.map(([line]) => JSON.parse(String(line).split(" observation ")[1]));

  it("carries the local-network diagnostics as collected, and no status at the start", async () => {
    const network = { wifi: "connected", ssid: null };
    withLocalNetwork({ getNetworkDiagnostics: () => network });
    await logManifestObservation(3, "start", 1_000_000);
    expect(logged()).toEqual([
      { requestId: 3, stage: "start", elapsedMs: 0, observation: "collected", network },
    ]);
  });

  it("says native-read-failed alone when the diagnostics cannot be read", async () => {
    withLocalNetwork({
      getNetworkDiagnostics: () => {
        throw new Error("gone");
      },
    });
    await logManifestObservation(4, "body-failed", 1_000_000, 200);
    // The line is built anew after a failed read, so the elapsed time and the status 200 passed in
    // are both left out.
    expect(logged()).toEqual([{ requestId: 4, stage: "body-failed", observation: "native-read-failed" }]);
  });

  it("never counts a negative time", async () => {
    // The start lies 500 ms ahead of the clock, as after a clock set back; -500 is raised to 0.
    await logManifestObservation(5, "fetch-failed", 1_000_500);
    expect(logged()[0]).toMatchObject({ stage: "fetch-failed", elapsedMs: 0 });
    expect(logged()[0]).not.toHaveProperty("status");
  });
});
