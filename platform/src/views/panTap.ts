/** What a pan-or-tap area reports, each with the touch's horizontal window position. */
export interface PanTapHandlers {
  /** The finger went down: the pan has begun. */
  onBegin?(x: number): void;
  /** The finger moved while the pan is active. */
  onPanUpdate?(x: number): void;
  /** The finger lifted after the pan was active. */
  onPanEnd?(x: number): void;
  /** The finger lifted without a drag. */
  onTap?(x: number): void;
  /** The pan is over, whether it ran, failed or was cancelled. */
  onFinalize?(): void;
}

/** A pan becomes active after this much horizontal movement either way… */
export const PAN_ACTIVE_DX = 5;
/** …and fails once the finger moves this far vertically before that. */
export const PAN_FAIL_DY = 20;

type State = "idle" | "began" | "active" | "failed";

/**
 * Races a horizontal pan against a tap for each touch: the pan wins once the finger moves 5 points
 * sideways, a vertical move of 20 points first hands the touch to whatever scrolls, and a lift without
 * either is a tap.
 */
export function createPanTapRecognizer(handlers: () => PanTapHandlers) {
  let state: State = "idle";
  let startX = 0;
  let startY = 0;
  const finish = () => {
    state = "idle";
    handlers().onFinalize?.();
  };
  return {
    down(x: number, y: number) {
      state = "began";
      startX = x;
      startY = y;
      handlers().onBegin?.(x);
    },
    move(x: number, y: number) {
      if (state === "began") {
        if (Math.abs(y - startY) > PAN_FAIL_DY) state = "failed";
        else if (Math.abs(x - startX) > PAN_ACTIVE_DX) state = "active";
      }
      if (state === "active") handlers().onPanUpdate?.(x);
    },
    up(x: number) {
      if (state === "active") handlers().onPanEnd?.(x);
      else if (state === "began") handlers().onTap?.(x);
      if (state !== "idle") finish();
    },
    cancel() {
      if (state !== "idle") finish();
    },
  };
}
