// The app switcher's carousel as numbers: where each card stands for a scroll position, where a fling
// or a scrub settles, which page dot is lit, and when a card's swipe dismisses it.

export const DISMISS_THRESHOLD = -180;
export const VELOCITY_THRESHOLD = -800;

/** Halves round up, towards plus infinity (−0.5 rounds to 0). */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A linear map of `value` from [inLow, inHigh] to [outLow, outHigh], clamped to the output range. */
function interpolate(value: number, [inLow, inHigh]: [number, number], [outLow, outHigh]: [number, number]) {
  const ratio = (value - inLow) / (inHigh - inLow);
  return clamp(outLow + ratio * (outHigh - outLow), Math.min(outLow, outHigh), Math.max(outLow, outHigh));
}

export interface CardPlacementInput {
  translateX: number;
  slot: number;
  screenWidth: number;
  /** The card's place in the carousel's order. */
  animIndex: number;
  gapIndex: number;
  gapSize: number;
}

export interface CardPlacement {
  x: number;
  scale: number;
  nameOpacity: number;
}

export function cardPlacement({
  translateX,
  slot,
  screenWidth,
  animIndex,
  gapIndex,
  gapSize,
}: CardPlacementInput): CardPlacement {
  let lin = translateX / slot + animIndex + (animIndex >= gapIndex ? gapSize : 0);
  if (lin < 0) lin = 0;
  const howFar = screenWidth / 2 - slot / 2;
  const power = lin * lin * howFar;
  const scale = interpolate(power / screenWidth, [0, 0.8], [0.96, 1]);
  return {
    x: power - (1 - scale) * slot,
    scale,
    nameOpacity: interpolate(power / screenWidth, [0, 0.1], [0, 1]),
  };
}

/** The target index after a drag released at this scroll position and velocity, kept to −1 .. n − 2. */
export function flingTarget(translateX: number, velocity: number, slot: number, count: number): number {
  let target = roundHalfUp(-translateX / slot);
  if (Math.abs(velocity) > 500) target = velocity > 0 ? target - 1 : target + 1;
  if (Math.abs(velocity) > 2800) target = velocity > 0 ? target - 2 : target + 2;
  return clamp(target, -1, count - 2);
}

/** The card a scrub of the page dots lands on: five points of scroll for each point of finger. */
export function scrubTarget(offsetX: number, translationX: number, slot: number, count: number): number {
  const raw = offsetX - 5 * translationX;
  return clamp(roundHalfUp(-raw / slot), -1, count - 2);
}

/** Whether page dot i is lit: card i is the current card within half a slot. */
export function isDotActive(activeIndex: number, index: number): boolean {
  return Math.abs(activeIndex - 1 - index) < 0.5;
}

/** A card's opacity as it is dragged; dragged down it stays 1. */
export function cardOpacityAt(translateY: number): number {
  const ratio = translateY / DISMISS_THRESHOLD;
  if (ratio <= 0) return 1;
  if (ratio <= 0.7) return interpolate(ratio, [0, 0.7], [1, 0.8]);
  return interpolate(ratio, [0.7, 2], [0.8, 0]);
}

/** Whether a card released here and this fast is swiped away. */
export function isDismissal(translateY: number, velocityY: number): boolean {
  return translateY < DISMISS_THRESHOLD || velocityY < VELOCITY_THRESHOLD;
}

export interface CarouselState {
  targetIndex: number;
  translateX: number;
  cardOrder: readonly string[];
}

export type CarouselChange =
  | { kind: "jump"; targetIndex: number; translateX: number }
  | { kind: "gap"; targetIndex: number; translateX: number; gapIndex: number }
  | { kind: "none" };

/**
 * How the carousel answers a new card list: the last card becomes current when the switcher opens,
 * closes or gains cards; after a removal the centred card stays current, and when the one card left
 * was at or before it the following cards slide into its gap.
 */
export function reactToCards(
  previous: { progress: number; count: number } | null,
  progress: number,
  packages: readonly string[],
  state: CarouselState,
  slot: number,
): CarouselChange {
  const count = packages.length;
  if (
    previous === null ||
    progress === 0 ||
    (progress > 0 && previous.progress === 0) ||
    count > previous.count
  ) {
    const last = Math.max(-1, count - 2);
    return { kind: "jump", targetIndex: last, translateX: -last * slot };
  }
  const order = state.cardOrder;
  if (order.length === packages.length && order.every((name, index) => packages[index] === name))
    return { kind: "none" };
  const centred = clamp(roundHalfUp(-state.translateX / slot) + 1, 0, order.length - 1);
  const centredPackage = order[centred];
  const found = centredPackage === undefined ? -1 : packages.indexOf(centredPackage);
  const next = found >= 0 ? found : Math.min(centred, count - 1);
  const nextTarget = Math.max(-1, next - 1);
  let removed = 0;
  while (removed < count && packages[removed] === order[removed]) removed += 1;
  const oneCardLeft =
    count === order.length - 1 &&
    packages.slice(removed).every((name, index) => order[removed + 1 + index] === name);
  if (oneCardLeft && removed >= centred)
    return { kind: "gap", targetIndex: nextTarget, translateX: -nextTarget * slot, gapIndex: removed };
  return { kind: "jump", targetIndex: nextTarget, translateX: -nextTarget * slot };
}
