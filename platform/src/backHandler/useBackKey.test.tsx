// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { onceUpdated } from "../../../testing/ui/onceUpdated";
import type { MemoryPlatform } from "../memory";
import { getPlatform } from "../registry";
import { useBackKey } from "./useBackKey";

const platform = () => getPlatform() as MemoryPlatform;
const press = () => platform().backHandler.press();

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a removal is not run again
  // after the next test.
  for (const remove of removals.splice(0)) remove();
});

/** A handler of the platform's own, added now; it records its name and answers `consumes`. */
function listener(name: string, calls: string[], consumes: boolean) {
  // The handler sits on the shared platform, not in a rendered tree, so unmounting would not
  // remove it.
  removals.push(
    platform().backHandler.addListener(() => {
      calls.push(name);
      return consumes;
    }),
  );
}

interface OverlayProps {
  onBack: () => boolean;
  /** Receives the overlay's own way to show and hide itself, called outside any event. */
  control?: (show: (shown: boolean) => void) => void;
}

function Overlay({ onBack, control }: OverlayProps) {
  const [shown, setShown] = useState(true);
  // Hands out the state setter on each render, which lets a test show or hide the overlay without
  // an event.
  control?.(setShown);
  useBackKey(onBack, shown);
  return shown ? <div data-testid="overlay" /> : null;
}

describe("useBackKey", () => {
  it("takes the back key in the update that draws the overlay and gives it back in the one that removes it", async () => {
    const calls: string[] = [];
    listener("beneath", calls, true);
    let show: (shown: boolean) => void = () => {};
    const onBack = () => {
      calls.push("overlay");
      return true;
    };
    const view = render(<Overlay onBack={onBack} control={(set) => (show = set)} />);
    const drawn = () => view.container.querySelector('[data-testid="overlay"]') !== null;
    // The overlay starts shown, so it is hidden first; the `show(true)` below is then a real
    // update, made outside `act`, which would have flushed passive effects before the press.
    act(() => show(false));
    calls.length = 0;

    const pressedOnDrawn = onceUpdated(view.container, drawn, press);
    show(true);
    expect(await pressedOnDrawn).toBe(true);
    expect(calls).toEqual(["overlay"]);

    const pressedOnGone = onceUpdated(view.container, () => !drawn(), press);
    show(false);
    expect(await pressedOnGone).toBe(true);
    // The second press reached only the handler beneath, so the overlay's own was already gone in
    // the update that removed it.
    expect(calls).toEqual(["overlay", "beneath"]);
    view.unmount();
  });

  it("keeps its place among the handlers through renders, asks the newest handler and passes on what it declines", () => {
    const calls: string[] = [];
    listener("beneath", calls, true);
    const handler = (name: string, consumes: boolean) => () => {
      calls.push(name);
      return consumes;
    };
    const view = render(<Overlay onBack={handler("first", true)} />);
    listener("later", calls, false);
    // The rerender swaps the function behind the existing registration. Had it registered anew,
    // "newest" would be asked before "later".
    view.rerender(<Overlay onBack={handler("newest", false)} />);
    expect(press()).toBe(true);
    // Handlers were added as beneath, overlay, later, and are asked in reverse; the first two
    // asked decline, so the press ends at "beneath".
    expect(calls).toEqual(["later", "newest", "beneath"]);
    // Gone with the overlay.
    view.unmount();
    // Emptied in place because the handlers hold this same array.
    calls.length = 0;
    expect(press()).toBe(true);
    expect(calls).toEqual(["later", "beneath"]);
  });
});
