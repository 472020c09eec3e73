/*
 * Runs one two-write transaction on a SQLite store wrapped with faults, strikes the second write,
 * and reopens the folder with a fresh, unwrapped provider to see what was committed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFaultPlan, withKeyValueFaults } from "./faults";
import { createSqliteKeyValueProvider } from "./keyValue/sqlite";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("key-value faults in a transaction", () => {
  it.each([
    ["fail", ["a"]],
    ["kill", []],
  ] as const)("a %s at the work's last step, caught there, leaves %j after a restart", (mode, left) => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-faults-"));
    dirs.push(dir);
    const sqlite = createSqliteKeyValueProvider(dir);
    const plan = createFaultPlan();
    const store = withKeyValueFaults(sqlite, plan).open();
    // Setting "a" is change 1 and setting "b" is change 2; opening counts as a read, so the fault
    // lands on "b".
    plan.arm(2, mode);
    try {
      // The work swallows either fault, so after a kill only the wrapper's check before the commit
      // throws and rolls "a" back.
      store.transaction?.(() => {
        store.set("a", "1");
        try {
          store.set("b", "2");
        } catch {
          // A step that deals with its own failure.
        }
      });
    } catch {
      // A killed process stops wherever it was.
    }
    expect(plan.struck).toBe(true);
    const restarted = createSqliteKeyValueProvider(dir);
    expect(restarted.open().getAllKeys()).toEqual(left);
    restarted.close();
    sqlite.close();
  });
});
