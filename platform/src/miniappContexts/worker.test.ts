/*
 * Exercises the worker-thread contexts with real threads: scripts are spawned through the binding
 * and judged by the events they send back. `start` makes a fresh binding and records its events,
 * `spawn` notes the package name, and the hook after each test kills whatever was noted. Tests
 * wait with `next`, which looks through past events before it waits for new ones, so an event that
 * arrives early is not missed. A test has to call `start` before `spawn`, since both use the one
 * shared `binding`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHostTimerBackend } from "../timers/host";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import type { MiniappContextBinding, MiniappContextEvent } from "./types";
import { createWorkerMiniappContexts } from "./worker";

let binding: MiniappContextBinding;
const spawned: string[] = [];

function start(options: { maxMessageChars?: number; spawnTimeoutMs?: number } = {}) {
  binding = createWorkerMiniappContexts({ timers: createHostTimerBackend(), ...options });
  const events: MiniappContextEvent[] = [];
  const waiters: {
    match: (event: MiniappContextEvent) => boolean;
    resolve: (event: MiniappContextEvent) => void;
  }[] = [];
  binding.addListener("kivorajs_message", (event) => {
    events.push(event);
    // Taking the whole list out first means waiters put back below are not visited again for the
    // same event.
    for (const waiter of waiters.splice(0)) {
      if (waiter.match(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  const next = (match: (event: MiniappContextEvent) => boolean) =>
    new Promise<MiniappContextEvent>((resolve) => {
      // Events are not used up: the same match asked twice gives the same first event, so a later
      // one needs a narrower match.
      const found = events.find(match);
      if (found) resolve(found);
      else waiters.push({ match, resolve });
    });
  return { events, next };
}

async function spawn(packageName: string, script: string, polyfill = MINIAPP_CONTEXT_POLYFILL) {
  spawned.push(packageName);
  return binding.kivoraJsSpawn?.(packageName, polyfill, script);
}

afterEach(async () => {
  vi.useRealTimers();
  // Killing a package that has already ended does nothing, so names left by killed or failed
  // spawns can stay in the list.
  for (const packageName of spawned.splice(0)) await binding.kivoraJsKill?.(packageName);
});

const ECHO = `
__bridge.onDispatch((message) => {
  if (message.kind === "bridge") __bridge.send("echo:" + message.raw);
});
`;

describe("miniapp contexts on worker threads", () => {
  it("carries envelopes both ways, named by the package the context was spawned for", async () => {
    const { next } = start();
    expect(await spawn("com.acme.echo", ECHO)).toBe(true);
    binding.kivoraJsDispatchToJs("com.acme.echo", { kind: "bridge", raw: "hello" });
    const event = await next((event) => event.iface === "__bridge");
    expect(event).toEqual({
      packageName: "com.acme.echo",
      iface: "__bridge",
      method: "send",
      args: ["echo:hello"],
    });
  });

  it("hands a dispatch that came before the miniapp listened to its first listener", async () => {
    const { next } = start();
    // The listener is added 20 ms after the script starts, so the message below is sent while
    // nobody listens and has to be kept.
    await spawn("com.acme.late", `setTimeout(() => { ${ECHO} }, 20);`);
    binding.kivoraJsDispatchToJs("com.acme.late", { kind: "bridge", raw: "early" });
    expect((await next((event) => event.iface === "__bridge")).args).toEqual(["echo:early"]);
  });

  it("reports console lines and errors, and a script that throws still counts as spawned", async () => {
    const { next } = start();
    // The timer and the rejected promise are set up before the last throw, which ends the script;
    // the bootstrap catches that throw and still posts "started".
    const script = `
      console.warn("careful", { n: 1 }, new Error("inner"));
      setTimeout(() => { throw new Error("later"); }, 0);
      Promise.reject(new Error("nobody caught"));
      throw new Error("at start");
    `;
    expect(await spawn("com.acme.noisy", script)).toBe(true);
    const log = await next((event) => event.iface === "__log");
    expect(log.method).toBe("warn");
    expect(JSON.parse(log.argsJson as string)).toMatchObject([
      "careful",
      { n: 1 },
      { name: "Error", message: "inner" },
    ]);
    for (const [method, message] of [
      ["exception", "at start"],
      ["uncaught", "later"],
      ["unhandledRejection", "nobody caught"],
    ]) {
      const error = await next((event) => event.iface === "__error" && event.method === method);
      expect(JSON.parse(error.argsJson as string).message).toBe(message);
    }
  });

  it("gives the miniapp no powers of the host thread", async () => {
    const { next } = start();
    await spawn(
      "com.acme.probe",
      `__bridge.send([typeof process, typeof require, typeof module, typeof Buffer, typeof fetch, typeof setTimeout].join(","));
       import("node:fs").then(() => __bridge.send("imported"), () => __bridge.send("no import"));`,
    );
    // The first answer holds no "import", so the second match can only be the import's outcome.
    const reads = [
      await next((event) => event.iface === "__bridge"),
      await next((event) => event.iface === "__bridge" && String(event.args?.[0]).includes("import")),
    ].map((event) => event.args?.[0]);
    expect(reads).toEqual(["undefined,undefined,undefined,undefined,function,function", "no import"]);
  });

  it("drops a call longer than its cap", async () => {
    const { events, next } = start({ maxMessageChars: 100 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await spawn("com.acme.big", `__bridge.send("x".repeat(500)); __bridge.send("small");`);
    // Messages keep their order, so once "small" is here the 500-character call has already been
    // judged against the cap of 100.
    await next((event) => event.args?.[0] === "small");
    expect(events.filter((event) => event.iface === "__bridge")).toHaveLength(1);
  });

  it("ends a context on kill, after which nothing can be dispatched to it", async () => {
    const { events } = start();
    await spawn("com.acme.gone", ECHO);
    await binding.kivoraJsKill?.("com.acme.gone");
    expect(() => binding.kivoraJsDispatchToJs("com.acme.gone", { kind: "bridge", raw: "x" })).toThrow(
      "no context runs for com.acme.gone",
    );
    // Dispatch throws at once, while the async manifest call turns the same error into a
    // rejection.
    await expect(binding.kivoraJsSetManifest("com.acme.gone", ["CAMERA"])).rejects.toThrow("no context runs");
    expect(events.filter((event) => event.iface === "__error")).toEqual([]);
  });

  it("counts a context that never finishes starting as not spawned", async () => {
    start({ spawnTimeoutMs: 5000 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Just these two are faked, before the spawn sets its deadline, so the 5000 ms pass without
    // waiting; the endless loop blocks only its own thread.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const spawning = spawn("com.acme.stuck", "for (;;) {}");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await spawning).toBe(false);
  });
});
