// The head-up angle picker's geometry, in drawing units with y growing downwards: an arc of radius 300
// around (100, 1250/3), 0° pointing right and angles growing upwards.

export const ARC_DRAWING_SIZE = 500;
export const ARC_TOUCH_SIZE = 400;
export const ARC_CENTER = { x: 100, y: 1250 / 3 } as const;
export const ARC_RADIUS = 300;

const RADIANS = Math.PI / 180;

/** Where an angle lies on the arc. */
export function arcPoint(degrees: number): { x: number; y: number } {
  return {
    x: ARC_CENTER.x + ARC_RADIUS * Math.cos(degrees * RADIANS),
    y: ARC_CENTER.y - ARC_RADIUS * Math.sin(degrees * RADIANS),
  };
}

/** The path of the arc from angle `from` to angle `to`. */
export function arcPath(from: number, to: number): string {
  const start = arcPoint(from);
  const end = arcPoint(to);
  const largeArc = to - from <= 180 ? 0 : 1;
  return `M ${start.x} ${start.y} A ${ARC_RADIUS} ${ARC_RADIUS} 0 ${largeArc} 0 ${end.x} ${end.y}`;
}

/** The angle a touch at (x, y) points to, between 0 and `maxAngle`, fractions kept. */
export function angleAt(x: number, y: number, maxAngle: number): number {
  const degrees = Math.atan2(ARC_CENTER.y - y, x - ARC_CENTER.x) / RADIANS;
  return Math.min(maxAngle, Math.max(0, degrees));
}

/** The whole degree one step from the angle shown, between 0 and `maxAngle`. */
export function stepAngle(angle: number, by: number, maxAngle: number): number {
  return Math.min(maxAngle, Math.max(0, Math.round(angle) + by));
}
