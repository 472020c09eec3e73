/*
 * Publishes miniapp launches on a booted phone engine, moves fake time on, and checks which
 * records the loopback core has kept. A test reaches the phone through the object `boot()` returns
 * and the core through `peer`, where the records sit under the account "ada". The data folder
 * outlives a boot but not a test, so a second `boot()` in the same test goes on from the queue the
 * first one left. Each boot resets the module registry, which is why the engine and platform
 * modules are imported inside it and not up here.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FleetRecord } from "@kivora/cloud-protocol";
import type { FaultPlan } from "@kivora/platform/faults";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The whole fleet road: the engine signed in to a loopback core, simulated glasses, the collector's
// records in the fleet store on SQLite, and the reporter's uploads to the core's fleet route.

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

let peer: CloudPeer;
let dataDir: string;
/**
 * Engines that teardown still has to stop. A test that stops one itself must also take it out, or
 * it would be stopped twice.
 */
const processes: Array<{ stop(): Promise<void> }> = [];

beforeEach(async () => {
  // Only these timers and `Date` are faked. Promises, `setImmediate` and Node's own I/O stay real,
  // so requests to the loopback core can finish while the schedule runs on fake time.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: T0,
  });
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  peer = await CloudPeer.start();
  peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  dataDir = mkdtempSync(join(tmpdir(), "fleet-road-"));
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Engines stop while the core still listens, and
  // their databases are closed before the data folder is removed at the end.
  for (const process of processes.splice(0)) await untilSettled(process.stop());
  await peer.stop();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One process of the phone: a fresh engine over the data folder's SQLite store. */
async function boot(plan?: FaultPlan) {
  // Forgets every loaded module, so the imports below start with empty module-level state, such as
  // the store `fleetStorage.ts` keeps once opened. That makes a second boot behave like a new
  // process. The platform must be installed on the copy imported after this line, because that is
  // the copy the engine will see.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createSqliteKeyValueProvider, nodeNetwork } = await import("@kivora/platform/node");
  const { withKeyValueFaults } = await import("@kivora/platform/faults");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  const sqlite = createSqliteKeyValueProvider(dataDir);
  // The later keys win over the memory platform's own: storage goes to SQLite on disk, wrapped
  // with faults only when a plan is given.
  platform.installPlatform({
    ...createMemoryPlatform(nodeNetwork()),
    keyValue: plan ? withKeyValueFaults(sqlite, plan) : sqlite,
    // The fake wall clock stands for both: nobody sets the phone's clock here.
    clock: { now: () => Date.now(), monotonicNow: () => Date.now() - T0 },
  });
  const { engine } = await import("../engine/engine");
  const { fleetEvents } = await import("../miniappRecords/fleetEvents");
  const { createFleetQueue, partitionKey } = await import("./fleetQueue");
  engine.configure({
    auth: {
      // The same token is registered for "ada" in `beforeEach`, and `queued()` and `recordsOf`
      // look under that account.
      getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl, runtimeRealtimeSession: false },
    ui: {},
  });
  await untilSettled(engine.start());
  const process = {
    engine,
    fleetEvents,
    simulator: glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!,
    /** Records still waiting on the phone for the account. */
    queued: () => createFleetQueue().size(partitionKey(peer.httpUrl, "ada")),
    // The engine stops first, so whatever it still writes on the way down finds the database open.
    async stop() {
      await engine.stop();
      sqlite.close();
    },
  };
  processes.push(process);
  return process;
}

const received = (): FleetRecord[] => peer.core.fleet.recordsOf("ada");
const kindsReceived = () => received().map((record) => record.kind);
const launchIds = () =>
  received()
    .filter((record) => record.kind === "miniapp_launch")
    .map((record) => record.recordId);
const launch = (packageName: string) => ({
  packageName,
  start: "user" as const,
  outcome: "started" as const,
});

/**
 * Checks before each step, so a condition that already holds costs no fake time. The default limit
 * of 3,600,000 ms allows 36,000 steps of 100 ms. At the limit the loop just ends, and the `expect`
 * after it fails the test.
 */
async function until(condition: () => boolean, limitMs = 3_600_000): Promise<void> {
  for (let waited = 0; !condition() && waited < limitMs; waited += 100)
    await vi.advanceTimersByTimeAsync(100);
  expect(condition()).toBe(true);
}

async function pairLiveGlasses(phone: Awaited<ReturnType<typeof boot>>) {
  const { engine } = phone;
  await untilSettled(engine.pairing.markPendingSelection("Kivora Live"));
  // The listener is in place before the scan starts, so no find can be missed. Empty device lists
  // are passed over, and the first list with a device ends the listening.
  const found = new Promise<Array<{ name: string }>>((resolve) => {
    const stop = engine.pairing.onFound((devices) => {
      if (devices.length === 0) return;
      stop();
      resolve(devices as Array<{ name: string }>);
    });
  });
  await untilSettled(engine.pairing.scan("Kivora Live"));
  const [glasses] = await untilSettled(found);
  // Waiting begins before `connect`, so a pair that becomes ready during the connection is still
  // noticed.
  const ready = engine.pairing.waitForReady({ deviceModel: "Kivora Live", deviceName: glasses.name });
  await untilSettled(engine.glasses.connect(glasses as never));
  await untilSettled(ready);
}

// Each case boots whole engines over SQLite and moves fake time on in small steps for minutes of the
// reporter's schedule, with a real turn for the loopback core at each: seconds alone, minutes when busy.
describe("fleet telemetry end to end", { timeout: 180_000 }, () => {
  it("brings launches, a disconnect by the user and a checkpoint to the core", async () => {
    const phone = await boot();
    phone.fleetEvents.launch(launch("com.example.notes"));
    await pairLiveGlasses(phone);
    await untilSettled(phone.engine.glasses.disconnect());
    phone.fleetEvents.launch(launch("com.example.maps"));
    // The two kinds need not arrive together, so the wait asks for both before anything is
    // checked.
    await until(
      () => kindsReceived().includes("connection_event") && kindsReceived().includes("usage_checkpoint"),
    );

    const launches = received().filter((record) => record.kind === "miniapp_launch");
    expect(launches.map((record) => record.payload.packageName)).toEqual([
      "com.example.notes",
      "com.example.maps",
    ]);
    expect(received().find((record) => record.kind === "connection_event")).toMatchObject({
      payload: { event: "disconnected", category: "user_action", glassesModel: "Kivora Live" },
      deviceBinding: { product: "Kivora Live" },
    });
    expect(kindsReceived()).toContain("snapshot");
    // A set drops repeats, so equal sizes mean that no two records share a sequence number.
    const sequences = received().map((record) => record.sequence);
    expect(new Set(sequences).size).toBe(sequences.length);
  });

  it("counts every record it could not keep, and sends again what a killed upload left", async () => {
    const { createFaultPlan } = await import("@kivora/platform/faults");
    const plan = createFaultPlan();
    // The core refuses uploads while the launches pile up. Refused batches still appear in
    // `batches`, which is how the next wait knows that an upload was tried.
    peer.core.fleet.fail({ answer: "unavailable" });
    const phone = await boot(plan);
    await until(() => peer.core.fleet.batches.length > 0);
    // Enough launches to overflow the queue, on which the `queue_dropped` checks below depend. The
    // names repeat over seven packages, app0 to app6.
    const published = 10_050;
    for (let index = 0; index < published; index += 1)
      phone.fleetEvents.launch(launch(`com.example.app${index % 7}`));

    // The core comes back; during the third batch the phone dies before it removes what was answered.
    peer.core.fleet.clearFaults();
    // The count so far includes the refused batches, so the kill is placed relative to it: with 1
    // batch logged here, the fault is armed when the log stands at 3.
    const answered = peer.core.fleet.batches.length;
    // Bound, because the spy calls it detached from the fleet object.
    const original = peer.core.fleet.answer.bind(peer.core.fleet);
    vi.spyOn(peer.core.fleet, "answer").mockImplementation((...args) => {
      if (peer.core.fleet.batches.length === answered + 2) plan.arm(1, "kill");
      return original(...args);
    });
    await until(() => plan.killed);
    // The restarted phone must get plain answers, without the kill being armed again.
    vi.mocked(peer.core.fleet.answer).mockRestore();
    await untilSettled(phone.stop());
    processes.splice(processes.indexOf(phone), 1);

    // Opens the same folder without a fault plan, so the records left in SQLite can now be sent
    // undisturbed.
    const restarted = await boot();
    const launchesReceived = () => received().filter((record) => record.kind === "miniapp_launch").length;
    const countedLost = () =>
      received()
        .filter((record) => record.kind === "coverage_gap")
        .reduce((sum, record) => sum + (record.payload.droppedRecordCount ?? 0), 0);
    // Every launch must turn up as received or as counted lost, for instance 9,950 received and
    // 100 lost. Gap counts do not tell which kinds were dropped, so the sum may pass 10,050 and
    // the test is `>=`.
    await until(() => launchesReceived() + countedLost() >= published);
    await until(() => restarted.queued() === 0);

    expect(countedLost()).toBeGreaterThan(0);
    expect(
      received().some(
        (record) => record.kind === "coverage_gap" && record.payload.reason === "queue_dropped",
      ),
    ).toBe(true);
    // The log holds the ids of each batch, repeats included. More ids than distinct ones means
    // that some record was sent more than once.
    const sent = peer.core.fleet.batches.flatMap((batch) => batch.recordIds);
    expect(sent.length).toBeGreaterThan(new Set(sent).size);
  });

  it("answers a record the core already kept 'duplicate', and the phone takes it as delivered", async () => {
    // The core keeps the first batch with the launches, but its answer is lost on the way back.
    const answers: Array<{ recordId?: string; status: string }> = [];
    let dropped: string[] = [];
    const original = peer.core.fleet.answer.bind(peer.core.fleet);
    vi.spyOn(peer.core.fleet, "answer").mockImplementation((...args) => {
      // The real answer comes first, so the core has already kept the batch when its response is
      // thrown away. Only then does `launchIds()` include the launches of this batch.
      const response = original(...args);
      const results = (response !== "drop" && (response.json as { results?: typeof answers }).results) || [];
      const launches = new Set(launchIds());
      // Once `dropped` is filled, the condition stays false: one answer is lost, and later ones
      // reach the phone and are collected in `answers`.
      if (dropped.length === 0 && results.some((result) => launches.has(result.recordId ?? ""))) {
        dropped = results.flatMap((result) => (result.recordId ? [result.recordId] : []));
        return "drop";
      }
      answers.push(...results);
      return response;
    });
    const phone = await boot();
    for (const name of ["com.example.notes", "com.example.maps"]) phone.fleetEvents.launch(launch(name));
    await until(() => dropped.length > 0);
    await until(() => phone.queued() === 0);
    // Ten more minutes of schedule, so that a needless third upload would show in the counts
    // below.
    await vi.advanceTimersByTimeAsync(600_000);

    expect(launchIds()).toHaveLength(2);
    // Each lost id is answered exactly once more, in the batch's order, and as a duplicate.
    expect(answers.filter((answer) => dropped.includes(answer.recordId ?? ""))).toEqual(
      dropped.map((recordId) => ({ index: expect.any(Number), recordId, status: "duplicate" })),
    );
    const sent = peer.core.fleet.batches.flatMap((batch) => batch.recordIds);
    // Two sends per record: the one whose answer was lost and its repeat.
    for (const recordId of dropped) expect(sent.filter((id) => id === recordId)).toHaveLength(2);
    expect(kindsReceived()).not.toContain("coverage_gap");
  });
});
