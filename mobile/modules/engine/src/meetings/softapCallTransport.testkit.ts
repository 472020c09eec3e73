import { vi } from "vitest";
import type { SoftapCallDeps } from "./softapCallDeps";
import { SoftapCallTransport } from "./softapCallTransport";

// A Direct link transport over step operations that answer at once and record their calls; a case
// replaces the ones it needs to hold, fail or answer otherwise.

export const INGEST = "http://192.168.43.2:8889/whip/call";
export const REBOUND = "http://192.168.43.2:8890/whip/call";

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fakeDeps(overrides: Partial<SoftapCallDeps> = {}) {
  const calls: string[] = [];
  const record =
    <T>(name: string, answer: T) =>
    async () => {
      calls.push(name);
      return answer;
    };
  const deps: SoftapCallDeps = {
    isWifiEnabled: async () => true,
    startHotspot: record("startHotspot", { ssid: "Glasses-1", passphrase: "pass-1" }),
    waitUntilHotspotJoinable: async () => {},
    stopHotspot: record("stopHotspot", undefined),
    joinScopedNetwork: record("joinScopedNetwork", "192.168.43.2"),
    leaveScopedNetwork: record("leaveScopedNetwork", undefined),
    joinMeeting: record("joinMeeting", { ingestUrl: INGEST }),
    leaveMeeting: record("leaveMeeting", undefined),
    rebindIngest: record("rebindIngest", { ingestUrl: REBOUND }),
    startPublishing: record("startPublishing", undefined),
    stopPublishing: record("stopPublishing", undefined),
    awaitFirstFrame: record("awaitFirstFrame", undefined),
    ...overrides,
  };
  return { deps, calls };
}

/** A transport that went live; the calls of its start are forgotten. */
export async function liveCall(overrides: Partial<SoftapCallDeps> = {}) {
  const fake = fakeDeps(overrides);
  const transport = new SoftapCallTransport(fake.deps);
  await transport.start();
  fake.calls.length = 0;
  return { ...fake, transport };
}

/** The trace lines written since the console was last cleared, as [phase, data]; failure lines too. */
export function tracedLines(): [string, unknown][] {
  const lines: [string, unknown, number][] = [];
  for (const level of ["info", "warn"] as const) {
    const spy = vi.mocked(console[level]);
    spy.mock.calls.forEach(([line, data], index) => {
      const phase = /^\[SOFTAP_TRACE\].* phase=(\S+) /.exec(String(line))?.[1];
      if (phase) lines.push([phase, data, spy.mock.invocationCallOrder[index] ?? 0]);
    });
  }
  return lines.sort((a, b) => a[2] - b[2]).map(([phase, data]) => [phase, data]);
}
