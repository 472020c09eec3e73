// Queueing 10,000 fleet records on the SQLite key-value store and sending them in batches of 500,
// beside bare better-sqlite3 writing the same rows in one transaction and reading them back, each by a
// prepared statement. The queue takes the records twice: handed over together, as records that arrive
// at once are (one commit), and one at a time, each stored when enqueue returns (one commit a record).
// The sides take turns, seven rounds each; each arrival's ratio is the median of the rounds' own, so a
// stretch where the machine is slow weighs on both sides of a round and a round another process slowed
// does not decide the figure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import Database from "better-sqlite3";
import { median, roundsSpread } from "./stats";

const RECORDS = 10_000;
const BATCH = 500;
const ROUNDS = 7;
const TARGET_RATIO = 2;

function records(partition: string) {
  const at = Date.UTC(2026, 2, 1);
  return Array.from({ length: RECORDS }, (_, index) => ({
    schemaVersion: 1,
    recordId: `01J${String(index).padStart(23, "0")}`,
    phoneDeviceId: "0P6Z1QK3M4N5R7S8T9V0W1X2Y3",
    collectorSessionId: "0C6Z1QK3M4N5R7S8T9V0W1X2Y3",
    sequence: index,
    observedAt: new Date(at + index * 1000).toISOString(),
    capabilities: ["engine_active", "app_foreground", "phone_battery"],
    kind: "usage_checkpoint",
    payload: {
      sessions: [
        {
          activity: "engine_active",
          activitySessionId: `0S${String(index).padStart(24, "0")}`,
          startedAt: new Date(at).toISOString(),
          elapsedMs: index * 1000,
          ended: false,
        },
      ],
    },
    partition,
  }));
}

type Arrival = "together" | "one at a time";

async function queueRun(dir: string, arrival: Arrival): Promise<number> {
  const { createFleetQueue, partitionKey } = await import("../mobile/modules/engine/src/fleet/fleetQueue");
  const partition = partitionKey("https://core.example.com", "bench");
  const provider = createSqliteKeyValueProvider(dir);
  const queue = createFleetQueue(provider.open("kivora-fleet"));
  const rows = records(partition);
  const started = performance.now();
  if (arrival === "together") queue.enqueueAll(partition, rows);
  else for (const record of rows) queue.enqueue(partition, record);
  let sent = 0;
  for (let batch = queue.nextBatch(partition, BATCH, 1_000_000); batch.length > 0; ) {
    sent += batch.length;
    queue.remove(
      partition,
      batch.map((record) => record.recordId),
    );
    batch = queue.nextBatch(partition, BATCH, 1_000_000);
  }
  const elapsed = performance.now() - started;
  provider.close();
  if (sent !== RECORDS) throw new Error(`the queue sent ${sent} of ${RECORDS} records`);
  return elapsed;
}

function bareRun(dir: string): number {
  const db = new Database(join(dir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE entries (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key))",
  );
  const put = db.prepare("INSERT INTO entries (store, key, value) VALUES (?, ?, ?)");
  const get = db.prepare<[string, string], { value: string }>(
    "SELECT value FROM entries WHERE store = ? AND key = ?",
  );
  const rows = records("bare").map(
    (record, index) => [`q:${String(index).padStart(16, "0")}`, record] as const,
  );
  const started = performance.now();
  db.transaction(() => {
    for (const [key, record] of rows) put.run("kivora-fleet", key, JSON.stringify(record));
  })();
  let read = 0;
  for (const [key] of rows) if (JSON.parse(get.get("kivora-fleet", key)?.value ?? "null")) read += 1;
  const elapsed = performance.now() - started;
  db.close();
  if (read !== RECORDS) throw new Error(`bare SQLite read ${read} of ${RECORDS} rows`);
  return elapsed;
}

export default async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  const dir = mkdtempSync(join(tmpdir(), "fleet-queue-bench-"));
  try {
    const bareRuns: number[] = [];
    const queueRuns: Record<Arrival, number[]> = { together: [], "one at a time": [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRuns.push(bareRun(mkdtempSync(join(dir, "bare-"))));
      for (const arrival of ["together", "one at a time"] as const)
        queueRuns[arrival].push(await queueRun(mkdtempSync(join(dir, "queue-")), arrival));
    }
    const bare = median(bareRuns);
    console.log(
      `fleet queue: ${RECORDS.toLocaleString("en")} records queued and sent in batches of ${BATCH} on SQLite, median of ${ROUNDS}`,
    );
    console.log(`  floor: bare better-sqlite3, writes in one transaction, then reads  ${bare.toFixed(0)} ms`);
    for (const arrival of ["together", "one at a time"] as const) {
      const queued = median(queueRuns[arrival]);
      const ratios = queueRuns[arrival].map((ms, round) => ms / bareRuns[round]!);
      const ratio = median(ratios);
      // The target compares like with like: the floor's writes share one commit, as records handed
      // together do; a record handed alone is stored, in a commit of its own, before enqueue returns.
      const verdict =
        arrival === "together"
          ? `${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x`
          : "a commit a record, beside a floor of one commit";
      console.log(
        `  fleet queue, records handed ${arrival.padEnd(13)}  ${queued.toFixed(0).padStart(5)} ms, ${ratio.toFixed(2)}x, ${roundsSpread(ratios)} (${verdict})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
