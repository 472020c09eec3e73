// A fling as the phone's gesture kit gives it: a quick swipe of exactly the given number of fingers,
// recognised once they have moved far enough together in one direction within a short time. Recognisers
// for each direction race, so a gesture reports one direction at most; a finger more or fewer counts
// nothing.

export type FlingDirection = "up" | "down" | "left" | "right";

export interface FlingOptions {
  /** Exactly this many fingers. */
  pointers: number;
  /** How far the fingers' middle must travel along the direction, in points. */
  minDistance?: number;
  /** How long after the first finger went down the fling may still be recognised. */
  maxDurationMs?: number;
  now?: () => number;
}

export interface MultiPointerRecognizer {
  down(pointerId: number, x: number, y: number): void;
  move(pointerId: number, x: number, y: number): void;
  up(pointerId: number, x: number, y: number): void;
  cancel(pointerId: number): void;
}

export const FLING_MIN_DISTANCE = 50;
export const FLING_MAX_DURATION_MS = 800;

interface Track {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

export function createFlingRecognizer(
  onFling: (direction: FlingDirection) => void,
  options: FlingOptions,
): MultiPointerRecognizer {
  const minDistance = options.minDistance ?? FLING_MIN_DISTANCE;
  const maxDurationMs = options.maxDurationMs ?? FLING_MAX_DURATION_MS;
  const now = options.now ?? (() => Date.now());
  const tracks = new Map<number, Track>();
  let startedAt = 0;
  // Settled: recognised, or failed by a finger too many, a lift or the time limit.
  let settled = false;

  const judge = () => {
    if (settled || tracks.size !== options.pointers) return;
    if (now() - startedAt > maxDurationMs) {
      settled = true;
      return;
    }
    let dx = 0;
    let dy = 0;
    for (const track of tracks.values()) {
      dx += track.x - track.startX;
      dy += track.y - track.startY;
    }
    dx /= tracks.size;
    dy /= tracks.size;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < minDistance) return;
    settled = true;
    if (Math.abs(dx) > Math.abs(dy)) onFling(dx > 0 ? "right" : "left");
    else if (Math.abs(dy) > Math.abs(dx)) onFling(dy > 0 ? "down" : "up");
  };

  const place = (pointerId: number, x: number, y: number) => {
    const track = tracks.get(pointerId);
    if (!track) return false;
    track.x = x;
    track.y = y;
    return true;
  };

  // Once one finger is up the gesture is over, whatever the others do, until all are up.
  const lift = (pointerId: number) => {
    if (tracks.delete(pointerId)) settled = true;
  };

  return {
    down(pointerId, x, y) {
      if (tracks.size === 0) {
        startedAt = now();
        settled = false;
      }
      tracks.set(pointerId, { startX: x, startY: y, x, y });
      if (tracks.size > options.pointers) settled = true;
    },
    move(pointerId, x, y) {
      if (place(pointerId, x, y)) judge();
    },
    up(pointerId, x, y) {
      if (place(pointerId, x, y)) judge();
      lift(pointerId);
    },
    cancel(pointerId) {
      lift(pointerId);
    },
  };
}
