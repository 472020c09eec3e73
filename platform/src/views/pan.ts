// A pan gesture as the phone's gesture kit gives it: it becomes active after the finger has moved far
// enough along its axis, reports the translation from where the finger went down, and on release the
// velocity of the last movement in points per second. A lift before it became active is a tap.

export interface PanUpdate {
  translationX: number;
  translationY: number;
}

export interface PanEnd extends PanUpdate {
  velocityX: number;
  velocityY: number;
}

export interface PanHandlers {
  /** The finger went down on the view. */
  onBegin?(): void;
  onStart?(): void;
  onUpdate?(update: PanUpdate): void;
  onEnd?(end: PanEnd): void;
  onTap?(): void;
  /** The finger left the view, whatever became of the touch. */
  onFinalize?(): void;
}

/**
 * Recognisers of nested views that share an arena race for each touch: the first to become active
 * wins it, and the others fail, taps included.
 */
export interface GestureArena {
  owner: object | null;
}

export const createGestureArena = (): GestureArena => ({ owner: null });

export interface PanOptions {
  /** "both": a drag in any direction, as of a view moved about. */
  axis: "x" | "y" | "both";
  /** Movement along the axis (any way for "both"), either way, that makes the pan active. */
  activeOffset?: number;
  /** The clock of the samples, in milliseconds. */
  now?: () => number;
  arena?: GestureArena;
  /** The finger must rest this long before the movement counts; moving earlier fails the pan. */
  minPressMs?: number;
}

export interface PanRecognizer {
  down(x: number, y: number): void;
  move(x: number, y: number): void;
  up(x: number, y: number): void;
  cancel(): void;
}

interface Sample {
  x: number;
  y: number;
  t: number;
}

export function createPanRecognizer(handlers: () => PanHandlers, options: PanOptions): PanRecognizer {
  const activeOffset = options.activeOffset ?? 10;
  const now = options.now ?? (() => Date.now());
  const arena = options.arena;
  let state: "idle" | "began" | "active" | "failed" = "idle";
  let start: Sample = { x: 0, y: 0, t: 0 };
  let previous: Sample = start;
  let last: Sample = start;
  const translation = (): PanUpdate => ({ translationX: last.x - start.x, translationY: last.y - start.y });
  const sample = (x: number, y: number) => {
    previous = last;
    last = { x, y, t: now() };
  };
  const self = {};
  const lostTheRace = () => arena !== undefined && arena.owner !== null && arena.owner !== self;
  const leaveArena = () => {
    if (arena?.owner === self) arena.owner = null;
  };
  return {
    down(x, y) {
      leaveArena();
      state = "began";
      start = { x, y, t: now() };
      previous = start;
      last = start;
      handlers().onBegin?.();
    },
    move(x, y) {
      if (state === "idle" || state === "failed") return;
      sample(x, y);
      if (state === "began") {
        const dx = last.x - start.x;
        const dy = last.y - start.y;
        const along = options.axis === "both" ? Math.hypot(dx, dy) : options.axis === "x" ? dx : dy;
        if (Math.abs(along) < activeOffset) return;
        if (lostTheRace() || last.t - start.t < (options.minPressMs ?? 0)) {
          state = "failed";
          return;
        }
        if (arena) arena.owner = self;
        state = "active";
        handlers().onStart?.();
      }
      handlers().onUpdate?.(translation());
    },
    up(x, y) {
      const was = state;
      state = "idle";
      if (was === "idle") return;
      if (was === "failed") return handlers().onFinalize?.();
      if (was === "began") {
        if (!lostTheRace()) handlers().onTap?.();
        return handlers().onFinalize?.();
      }
      leaveArena();
      if (x !== last.x || y !== last.y) sample(x, y);
      const seconds = (last.t - previous.t) / 1000;
      handlers().onEnd?.({
        ...translation(),
        velocityX: seconds > 0 ? (last.x - previous.x) / seconds : 0,
        velocityY: seconds > 0 ? (last.y - previous.y) / seconds : 0,
      });
      handlers().onFinalize?.();
    },
    cancel() {
      const was = state;
      state = "idle";
      if (was === "active") {
        leaveArena();
        handlers().onEnd?.({ ...translation(), velocityX: 0, velocityY: 0 });
      }
      if (was !== "idle") handlers().onFinalize?.();
    },
  };
}
