/*
 * Drives the stress test store through its state and actions, with no component drawn. The tests
 * share one store, so its data fields are put back after each of them. Console output is caught by
 * a spy, and the clock is faked where a start time matters.
 */
import { afterEach, expect, it, vi } from "vitest";
import { useStressTestStore } from "./stressTest";

const stress = () => useStressTestStore.getState();

afterEach(() => {
  // `setState` merges, so the store's actions survive this reset.
  useStressTestStore.setState({
    active: false,
    startedAt: null,
    events: [],
    residentMB: -1,
    memWarnCount: 0,
  });
});

it("starts idle, unsampled and without events", () => {
  expect(useStressTestStore.getInitialState()).toMatchObject({
    active: false,
    startedAt: null,
    events: [],
    residentMB: -1,
    memWarnCount: 0,
  });
});

it("keeps the last 1000 events and counts memory warnings beyond them, also while no run is active", () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Events run from `at` 0 to 1000; the cut to 1000 drops only the first, while the separate count
  // reaches 1001.
  for (let at = 0; at < 1001; at += 1) stress().recordEvent({ packageName: "__host__", at, kind: "memwarn" });
  expect(stress().events).toHaveLength(1000);
  expect([stress().events[0].at, stress().events[999].at]).toEqual([1, 1000]);
  expect(stress().memWarnCount).toBe(1001);
});

it("logs one line per event with the event's fields, the memory sample and the new count", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  stress().setResidentMB(312);
  stress().recordEvent({ packageName: "com.acme.notes", at: 1700000000000, kind: "terminate" });
  stress().recordEvent({ packageName: "__host__", at: 1700000000001, kind: "memwarn" });
  // The count is logged with the event already included: the terminate leaves 0, the memwarn makes
  // it 1. Field order matters, as whole strings are compared.
  expect(log.mock.calls).toEqual([
    [
      'STRESS: event {"packageName":"com.acme.notes","at":1700000000000,"kind":"terminate","residentMB":312,"memWarnCount":0}',
    ],
    [
      'STRESS: event {"packageName":"__host__","at":1700000000001,"kind":"memwarn","residentMB":312,"memWarnCount":1}',
    ],
  ]);
});

it("keeps the start of the run that stopped", () => {
  vi.useFakeTimers({ now: 5000 });
  stress().start();
  expect(stress()).toMatchObject({ active: true, startedAt: 5000 });
  // Moving the clock before `stop` would expose a stop that rewrote `startedAt`.
  vi.setSystemTime(9000);
  stress().stop();
  expect(stress()).toMatchObject({ active: false, startedAt: 5000 });
  vi.useRealTimers();
});
