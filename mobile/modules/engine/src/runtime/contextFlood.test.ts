import type { MiniappEnvelope } from "@kivora/miniapp";
import { miniappContextBinding } from "@kivora/platform";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { KivoraJSRouter, type RouterLogger } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// One miniapp floods the host with envelopes from a real process context while another, beside it,
// answers the host: the other's answers keep coming, and the flood costs a few lines of warning.

const FLOODER = "com.acme.flood";
const NEIGHBOUR = "com.acme.neighbour";
const FLOOD = 100_000;

const NEIGHBOUR_SCRIPT = `
__bridge.onDispatch(function (message) {
  if (message.kind === "bridge")
    __bridge.send(JSON.stringify({ payload: { type: "miniapp_telemetry_capture", event: "pong", properties: { n: message.raw } } }));
});`;

/** A script that sends the envelope `FLOOD` times as soon as it is initialised. */
const flooding = (payload: Record<string, unknown>) => `
__bridge.onDispatch(function (message) {
  if (message.kind !== "init") return;
  for (var i = 0; i < ${FLOOD}; i++)
    __bridge.send(JSON.stringify({ payload: ${JSON.stringify(payload)}, requestId: "f" + i }));
  console.log("flooded");
});`;

let runtime: LocalMiniappRuntime;
let router: KivoraJSRouter;
let warnings: string[];
let flooded: boolean;

beforeEach(() => {
  warnings = [];
  flooded = false;
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    if (String(line) === `[${FLOODER}] console.log`) flooded = true;
  });
  vi.spyOn(console, "warn").mockImplementation(
    (...args: unknown[]) => void warnings.push(args.map(String).join(" ")),
  );
  runtime = new LocalMiniappRuntime();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  const logger: RouterLogger = {
    log: () => {},
    warn: (message) => void warnings.push(message),
    error: () => {},
  };
  router = new KivoraJSRouter(runtime, miniappContextBinding(), logger);
  router.start();
});

afterEach(async () => {
  for (const packageName of router.registeredPackages()) await router.unregister(packageName);
  router.stop();
  runtime.cleanup();
});

it.each([
  ["unknown types", { type: "miniapp_flood" }],
  ["storage sets within quota", { type: "miniapp_storage_set", key: "k", value: "v" }],
])(
  "keeps another miniapp's round trips under a second through a flood of 100000 %s",
  async (_case, payload) => {
    const pongs = new Map<string, () => void>();
    const handle = runtime.handleEnvelope.bind(runtime);
    let fromFlooder = 0;
    vi.spyOn(runtime, "handleEnvelope").mockImplementation(
      (packageName: string, envelope: MiniappEnvelope) => {
        if (packageName === FLOODER) fromFlooder += 1;
        const n = (envelope.payload.properties as { n?: string } | undefined)?.n;
        if (packageName === NEIGHBOUR && n !== undefined) pongs.get(n)?.();
        else handle(packageName, envelope);
      },
    );
    expect(await router.spawnAndRegister(NEIGHBOUR, NEIGHBOUR_SCRIPT)).toBe(true);
    expect(await router.spawnAndRegister(FLOODER, flooding(payload))).toBe(true);
    // Round trips go on from the flood's start until its last envelope has left the flooder.
    const roundTrips: number[] = [];
    let afterFlood = 0;
    for (let round = 0; afterFlood < 3; round += 1) {
      if (flooded) afterFlood += 1;
      const started = performance.now();
      await new Promise<void>((answered) => {
        pongs.set(String(round), answered);
        router.dispatchBridgeRaw(NEIGHBOUR, String(round));
      });
      roundTrips.push(performance.now() - started);
      // The neighbour is asked at a pace well within its own budget.
      await new Promise((paced) => setTimeout(paced, 5));
    }
    expect(Math.max(...roundTrips)).toBeLessThan(1000);
    // The flood was under way: its first envelopes got through its budget, and the rest were dropped.
    expect(fromFlooder).toBeGreaterThan(0);
    expect(fromFlooder).toBeLessThan(FLOOD);
    expect(warnings.filter((line) => line.includes(FLOODER)).length).toBeLessThanOrEqual(3);
  },
  60_000,
);
