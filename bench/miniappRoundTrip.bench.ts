// One request from a miniapp's context and its answer, "miniapp_storage_flush", through a real context
// process, the background-context router and the runtime, beside a bare process whose JSON lines the
// host echoes at once, the transport a context speaks. Each side times its round trips inside its
// process; the two take turns, each leading in every other round, and the ratio is the median of the
// rounds' own, so a busy moment of the machine weighs on both sides of a round alike. A first round of
// each, not counted, meets the host's code cold. A round stays within a context's envelope budget (2000
// at once).
import { spawn } from "node:child_process";
import { installPlatform, miniappContextBinding } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { median } from "./stats";

const ROUND_TRIPS = 1500;
const ROUNDS = 21;
const DEADLINE_MS = 60_000;
const TARGET_RATIO = 1.3;
const ENVELOPE = JSON.stringify({ payload: { type: "miniapp_storage_flush" }, requestId: "flush" });

// The context sends a flush, waits for its answer, and so on; it starts at the first dispatch after "init".
const CONTEXT_SCRIPT = `
let left = ${ROUND_TRIPS};
let started = 0;
const next = () => __bridge.send(${JSON.stringify(ENVELOPE)});
__bridge.onDispatch((message) => {
  if (message.kind === "init") return;
  if (started === 0) { started = performance.now(); return next(); }
  if (--left > 0) return next();
  __bridge.send("done " + (performance.now() - started));
});
`;

const ECHO_SCRIPT = `
let left = ${ROUND_TRIPS};
let pending = "";
const started = performance.now();
const send = (value) => process.stdout.write(JSON.stringify(value) + "\\n");
process.stdin.setEncoding("utf8").on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\n"); end !== -1; end = pending.indexOf("\\n")) {
    pending = pending.slice(end + 1);
    if (--left > 0) send(${JSON.stringify(ENVELOPE)});
    else { send("done " + (performance.now() - started)); process.exit(0); }
  }
});
send(${JSON.stringify(ENVELOPE)});
`;

function echoMs(): Promise<number> {
  const echo = spawn(process.execPath, ["-e", ECHO_SCRIPT], { stdio: ["pipe", "pipe", "inherit"] });
  let pending = "";
  return new Promise((resolve) => {
    echo.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n")) {
        const message = JSON.parse(pending.slice(0, end)) as string;
        pending = pending.slice(end + 1);
        if (message.startsWith("done ")) return resolve(Number(message.slice(5)));
        echo.stdin.write(`${JSON.stringify(message)}\n`);
      }
    });
  });
}

async function routedMs(round: number): Promise<number> {
  const { LocalMiniappRuntime } = await import("../mobile/modules/engine/src/runtime/LocalMiniappRuntime");
  const { KivoraJSRouter } = await import("../mobile/modules/engine/src/runtime/KivoraJSRouter");
  const runtime = new LocalMiniappRuntime();
  const silent = { log() {}, warn() {}, error() {} };
  const router = new KivoraJSRouter(runtime, miniappContextBinding(), silent);
  router.start();
  const packageName = `com.kivora.bench${round}`;
  const done = new Promise<number>((resolve) => {
    const subscription = miniappContextBinding().addListener("kivorajs_message", (event) => {
      const text = event.args?.[0];
      if (typeof text !== "string" || !text.startsWith("done ")) return;
      subscription.remove();
      resolve(Number(text.slice(5)));
    });
  });
  await router.spawnAndRegister(packageName, CONTEXT_SCRIPT, { projectRunning: false });
  miniappContextBinding().kivoraJsDispatchToJs(packageName, { kind: "bridge", raw: "{}" });
  const ms = await done;
  await router.unregister(packageName);
  router.stop();
  runtime.cleanup();
  return ms;
}

/** The operation's outcome, or a failure once the deadline passes: a stuck side never hangs the run. */
function withinDeadline<T>(operation: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not finish within ${DEADLINE_MS} ms`)),
      DEADLINE_MS,
    );
  });
  return Promise.race([operation, deadline]).finally(() => clearTimeout(timer));
}

const routedWithinDeadline = (round: number) => withinDeadline(routedMs(round), "the routed round trips");

const perRoundTripUs = (ms: number) => (ms / ROUND_TRIPS) * 1000;

export default async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  const originalLog = console.log;
  console.log = () => {};
  const rounds: { echo: number; routed: number }[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      const echoFirst = round % 2 === 0;
      const first = await (echoFirst ? withinDeadline(echoMs(), "the echo") : routedWithinDeadline(round));
      const second = await (echoFirst ? routedWithinDeadline(round) : withinDeadline(echoMs(), "the echo"));
      if (round > 0)
        rounds.push(echoFirst ? { echo: first, routed: second } : { echo: second, routed: first });
    }
    // The runtimes' last settings writes wait out their debounce; their lines stay out of the figures.
    const { MIC_COORDINATOR_DEBOUNCE_MS } = await import(
      "../mobile/modules/engine/src/audio/micStateCoordinator"
    );
    await new Promise((settled) => setTimeout(settled, MIC_COORDINATOR_DEBOUNCE_MS * 2));
  } finally {
    console.log = originalLog;
  }
  const ratios = rounds.map((each) => each.routed / each.echo);
  const ratio = median(ratios);
  const echo = perRoundTripUs(median(rounds.map((each) => each.echo)));
  const routed = perRoundTripUs(median(rounds.map((each) => each.routed)));
  console.log(`miniapp round trip: ${ROUND_TRIPS} requests and answers a round, ${ROUNDS} rounds`);
  console.log(`  floor: bare process echo over JSON lines   ${echo.toFixed(1)} µs per round trip (median)`);
  console.log(`  context → runtime → context                ${routed.toFixed(1)} µs per round trip (median)`);
  console.log(
    `  ratio                                      ${ratio.toFixed(2)}x, rounds up to ${Math.max(...ratios).toFixed(2)}x (${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x)`,
  );
}
