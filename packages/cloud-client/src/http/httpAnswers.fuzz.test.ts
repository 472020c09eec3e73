import { makeJwt } from "@kivora/testing/cloud-peer";
import {
  createRandom,
  fuzzCount,
  fuzzHttpAnswer,
  fuzzSeed,
  RawHttpServer,
  runFuzz,
  within,
} from "@kivora/testing/fuzz";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Auth } from "../auth/Auth";
import { DEFAULT_REFRESH_TOKEN_KEY, TokenStore } from "../auth/TokenStore";
import { Core } from "../core/Core";
import { systemTimers, type TimerSet } from "../timers";
import { createHttpClient } from "./client";

// HTTP answers as a captive portal, a broken proxy or a hostile server might give them, to every kind
// of call: plain JSON calls, the token posts, the runtime token and a schema-checked core answer.
// Every call settles, with a value or an Error, and nothing escapes into the process.

const ANSWERS = fuzzCount(300, 10_000);
const ACCESS = makeJwt({ sub: "ada", exp: 9_999_999_999 });
const TEMPLATES = [
  { access_token: ACCESS, refresh_token: "refresh-2", token_type: "Bearer", expires_in: 3600 },
  { token_type: "Bearer", access_token: "runtime-1", expires_in: 3600 },
  { declaredAge: 30, ageRating: "18+" },
  { code: "quota", message: "Too many", error: "invalid_grant", error_description: "expired" },
];

/** The host's timers, with the short retry waits run at once so that the run spends its time on answers. */
const timers: TimerSet = {
  ...systemTimers,
  setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms <= 500 ? 0 : ms),
};

let server: RawHttpServer;
const random = createRandom(fuzzSeed(20250102));
beforeAll(async () => {
  server = await RawHttpServer.start(() => fuzzHttpAnswer(random, TEMPLATES));
});
afterAll(() => server.stop());

function auth() {
  const storage = createMemorySecureStorage({ [DEFAULT_REFRESH_TOKEN_KEY]: "refresh-1" });
  const http = createHttpClient({ baseUrl: server.url, timeoutMs: 5000, timers });
  return new Auth({
    http,
    store: new TokenStore(storage),
    config: {
      runtime: { source: "core" },
      core: { getSubjectToken: async () => ({ token: "subject", type: "oidc" }) },
    },
    baseUrl: server.url,
    httpTransport: (target, init) => fetch(target, init),
    timers,
  });
}

const CALLS: ReadonlyArray<() => Promise<unknown>> = [
  () => createHttpClient({ baseUrl: server.url, timeoutMs: 5000, timers }).get("/api/fuzz"),
  () => createHttpClient({ baseUrl: server.url, timeoutMs: 5000, timers }).post("/api/fuzz", { a: 1 }),
  () => auth().getCoreToken(),
  () => auth().getRuntimeToken(),
  () => {
    const http = createHttpClient({ baseUrl: server.url, timeoutMs: 5000, timers });
    return new Core({ http, auth: { getCoreToken: async () => ACCESS } }).account.declaredAge();
  },
];

it(`settles every call through ${ANSWERS} fuzzed answers`, { timeout: 600_000 }, async () => {
  let notErrors = 0;
  const report = await runFuzz({
    name: "HTTP answers",
    seed: random.seed,
    count: ANSWERS,
    timeLimitMs: 540_000,
    async step(iteration) {
      const call = CALLS[iteration % CALLS.length] as () => Promise<unknown>;
      try {
        await within(call(), 20_000, `call ${iteration}`);
      } catch (error) {
        if (error instanceof Error && /did not settle/.test(error.message)) throw error;
        if (!(error instanceof Error)) notErrors += 1;
      }
    },
    targetCrashes: () => notErrors,
  });
  expect(report).toMatchObject({ crashes: 0, unhandledRejections: 0 });
  expect(report.iterations).toBe(ANSWERS);
  expect(report.heapEndMb - report.heapStartMb).toBeLessThan(64);
});
