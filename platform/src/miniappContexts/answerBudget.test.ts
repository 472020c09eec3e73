/*
 * Tests the answer budget through what callers can see: whether a reservation has settled, and the
 * totals held and waiting. `granted` peeks at a promise without blocking on it, so a test can
 * assert that a reservation is still waiting and look at it again after a release.
 */
import { describe, expect, it } from "vitest";
import { createAnswerBudget } from "./answerBudget";

const never = new AbortController().signal;

/** Whether a reservation was granted by the time the queue has run. */
async function granted(reservation: Promise<void>): Promise<boolean | "failed"> {
  let state: boolean | "failed" = false;
  reservation.then(
    () => {
      state = true;
    },
    () => {
      state = "failed";
    },
  );
  // Promise reactions run before `setImmediate` fires, so a reservation that is already settled
  // has updated `state` by now.
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe("the host's budget for answers on their way", () => {
  it("lets one context hold a quarter of it, and splits it as more contexts hold or wait", async () => {
    const budget = createAnswerBudget(100);
    const [a, b, c, d, e] = Array.from({ length: 5 }, () => budget.account());
    expect(await granted(a.reserve(25, never))).toBe(true);
    const past = a.reserve(1, never);
    expect(await granted(past)).toBe(false);
    for (const other of [b, c, d]) expect(await granted(other.reserve(25, never))).toBe(true);
    expect(budget.heldBytes()).toBe(100);
    // A fifth finds the cap reached: it waits, and the others' share is now 20.
    const fifth = e.reserve(20, never);
    expect(await granted(fifth)).toBe(false);
    b.release(5);
    expect(await granted(fifth)).toBe(false);
    c.release(5);
    d.release(5);
    // Brings the total to 80, so the fifth's 20 fit under the cap of 100. The earlier wait is
    // tried first but stays: `a` holds 20, and one more would pass its share of 20.
    a.release(5);
    expect(await granted(fifth)).toBe(true);
    expect(await granted(past)).toBe(false);
    expect([budget.heldBytes(), budget.waiting()]).toEqual([100, 1]);
  });

  it("grants a piece larger than a share when nothing else holds it back", async () => {
    const budget = createAnswerBudget(100);
    // The share is never smaller than the piece itself, so 60 passes although a quarter is 25.
    expect(await granted(budget.account().reserve(60, never))).toBe(true);
  });

  it("ends a wait on abort with the signal's reason, and lets go of all a closed context held", async () => {
    const budget = createAnswerBudget(100);
    const [a, b] = [budget.account(), budget.account()];
    await a.reserve(25, never);
    const controller = new AbortController();
    const aborted = a.reserve(10, controller.signal);
    const waiting = a.reserve(10, never);
    controller.abort(new Error("stop"));
    await expect(aborted).rejects.toThrow("stop");
    expect(budget.waiting()).toBe(1);
    a.close();
    await expect(waiting).rejects.toThrow("the context has ended");
    await expect(a.reserve(1, never)).rejects.toThrow("the context has ended");
    expect([budget.heldBytes(), budget.waiting()]).toEqual([0, 0]);
    // A release after closing must change nothing, or the total would fall to -25.
    a.release(25);
    expect(budget.heldBytes()).toBe(0);
    expect(await granted(b.reserve(25, never))).toBe(true);
  });
});
