/*
 * Feeds scripted touches to the pan recogniser and checks which handlers they reach and with what
 * numbers. A hand-moved clock stands in for real time, so press times and release velocities come
 * out exact. Most cases send down, then moves, then a lift through one recogniser; the arena case
 * sends the same touch to two that share an arena and a clock.
 */
import { describe, expect, it, vi } from "vitest";
import { createGestureArena, createPanRecognizer, type PanHandlers } from "./pan";

/**
 * The clock is read through a closure at each sample, so a test sets clock.t before the call it
 * should stamp. Passing one clock to two recognisers keeps their times equal.
 */
function recognizer(options: Parameters<typeof createPanRecognizer>[1], clock = { t: 0 }) {
  const handlers = {
    onStart: vi.fn(),
    onUpdate: vi.fn(),
    onEnd: vi.fn(),
    onTap: vi.fn(),
  } satisfies PanHandlers;
  const pan = createPanRecognizer(() => handlers, { ...options, now: () => clock.t });
  return { pan, handlers, clock };
}

describe("the pan recogniser", () => {
  it("becomes active after 10 points along its axis and reports the release velocity of the last move", () => {
    const { pan, handlers, clock } = recognizer({ axis: "y" });
    pan.down(0, 500);
    clock.t = 16;
    // Only the 8 points along y count here; the 30 points across do not help reach 10.
    pan.move(30, 492);
    expect(handlers.onStart).not.toHaveBeenCalled();
    clock.t = 32;
    pan.move(30, 400);
    clock.t = 132;
    pan.move(30, 319);
    // The lift repeats the last position, so no new sample is taken and the velocity stays (319 -
    // 400) / 0.1 s = -810. An extra sample at the same time would have made it 0.
    pan.up(30, 319);
    expect(handlers.onStart).toHaveBeenCalledOnce();
    expect(handlers.onEnd).toHaveBeenCalledWith({
      translationX: 30,
      translationY: -181,
      velocityX: 0,
      velocityY: -810,
    });
    expect(handlers.onTap).not.toHaveBeenCalled();
  });

  it("on both axes becomes active after 10 points in any direction", () => {
    const { pan, handlers } = recognizer({ axis: "both" });
    pan.down(0, 0);
    // hypot(6, 7) is about 9.2, still under 10; hypot(7, 8) is about 10.6.
    pan.move(6, 7);
    expect(handlers.onStart).not.toHaveBeenCalled();
    pan.move(7, 8);
    expect(handlers.onStart).toHaveBeenCalledOnce();
    expect(handlers.onUpdate).toHaveBeenLastCalledWith({ translationX: 7, translationY: 8 });
  });

  it.each([
    ["a tap", (pan: ReturnType<typeof createPanRecognizer>) => pan.up(0, 0), "tap"],
    [
      "a drag",
      (pan: ReturnType<typeof createPanRecognizer>) => {
        pan.move(0, 40);
        pan.up(0, 40);
      },
      "end",
    ],
    [
      "a cancelled drag",
      (pan: ReturnType<typeof createPanRecognizer>) => {
        pan.move(0, 40);
        pan.cancel();
      },
      "end",
    ],
    [
      "a drag that moved before the press was long enough",
      (pan: ReturnType<typeof createPanRecognizer>) => {
        pan.move(0, 40);
        pan.up(0, 40);
      },
      null,
    ],
  ])("begins as the finger goes down and finalizes once after %s", (_touch, finish, outcome) => {
    const seen: string[] = [];
    const pan = createPanRecognizer(
      () => ({
        onBegin: () => seen.push("begin"),
        onTap: () => seen.push("tap"),
        onEnd: () => seen.push("end"),
        onFinalize: () => seen.push("finalize"),
      }),
      { axis: "y", minPressMs: outcome === null ? 200 : 0, now: () => 0 },
    );
    pan.down(0, 0);
    expect(seen).toEqual(["begin"]);
    finish(pan);
    // The touch is already over, so this late cancel must add no second finalize.
    pan.cancel();
    expect(seen).toEqual(["begin", ...(outcome ? [outcome] : []), "finalize"]);
  });

  it("calls a lift before it became active a tap", () => {
    const { pan, handlers } = recognizer({ axis: "x" });
    pan.down(10, 10);
    // The 20 points down lie off the x axis and the 5 along it fall short of 10, so the touch is
    // still undecided when lifted.
    pan.move(15, 30);
    pan.up(15, 30);
    expect(handlers.onTap).toHaveBeenCalledOnce();
    expect(handlers.onEnd).not.toHaveBeenCalled();
  });

  it("lets the first of an arena's recognisers to become active take the touch, taps included", () => {
    const arena = createGestureArena();
    const clock = { t: 0 };
    const card = recognizer({ axis: "y", arena }, clock);
    const row = recognizer({ axis: "x", arena }, clock);
    for (const { pan } of [card, row]) pan.down(0, 0);
    for (const { pan } of [card, row]) pan.move(40, 4);
    // The row took the arena at the move before, with 40 points on x against the card's 4 on y.
    // The card passes its own 10 points only now, finds the arena owned and fails.
    for (const { pan } of [card, row]) pan.move(80, 30);
    for (const { pan } of [card, row]) pan.up(80, 30);
    expect(row.handlers.onEnd).toHaveBeenCalledOnce();
    expect(card.handlers.onStart).not.toHaveBeenCalled();
    expect(card.handlers.onTap).not.toHaveBeenCalled();
    expect(arena.owner).toBeNull();
  });

  it("fails a press-and-move pan that moves before its press time", () => {
    const early = recognizer({ axis: "x", activeOffset: 5, minPressMs: 200 });
    early.pan.down(0, 0);
    early.clock.t = 100;
    early.pan.move(20, 0);
    // Time passing the 200 ms mark does not revive a pan that has failed.
    early.clock.t = 300;
    early.pan.move(40, 0);
    early.pan.up(40, 0);
    expect(early.handlers.onStart).not.toHaveBeenCalled();
    const held = recognizer({ axis: "x", activeOffset: 5, minPressMs: 200 });
    held.pan.down(0, 0);
    held.clock.t = 250;
    held.pan.move(20, 0);
    expect(held.handlers.onStart).toHaveBeenCalledOnce();
  });
});
