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
  onStart?(): void;
  onUpdate?(update: PanUpdate): void;
  onEnd?(end: PanEnd): void;
  onTap?(): void;
}

export interface PanOptions {
  axis: "x" | "y";
  /** Movement along the axis, either way, that makes the pan active. */
  activeOffset?: number;
  /** The clock of the samples, in milliseconds. */
  now?: () => number;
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
  let state: "idle" | "began" | "active" = "idle";
  let start: Sample = { x: 0, y: 0, t: 0 };
  let previous: Sample = start;
  let last: Sample = start;
  const translation = (): PanUpdate => ({ translationX: last.x - start.x, translationY: last.y - start.y });
  const sample = (x: number, y: number) => {
    previous = last;
    last = { x, y, t: now() };
  };
  return {
    down(x, y) {
      state = "began";
      start = { x, y, t: now() };
      previous = start;
      last = start;
    },
    move(x, y) {
      if (state === "idle") return;
      sample(x, y);
      if (state === "began") {
        const along = options.axis === "x" ? last.x - start.x : last.y - start.y;
        if (Math.abs(along) < activeOffset) return;
        state = "active";
        handlers().onStart?.();
      }
      handlers().onUpdate?.(translation());
    },
    up(x, y) {
      if (state === "idle") return;
      const wasActive = state === "active";
      state = "idle";
      if (!wasActive) {
        handlers().onTap?.();
        return;
      }
      if (x !== last.x || y !== last.y) sample(x, y);
      const seconds = (last.t - previous.t) / 1000;
      handlers().onEnd?.({
        ...translation(),
        velocityX: seconds > 0 ? (last.x - previous.x) / seconds : 0,
        velocityY: seconds > 0 ? (last.y - previous.y) / seconds : 0,
      });
    },
    cancel() {
      if (state === "active") handlers().onEnd?.({ ...translation(), velocityX: 0, velocityY: 0 });
      state = "idle";
    },
  };
}
