// The pivot engine on a long walking route: building its turns, and the cost of one location update,
// which runs on the miniapp's only thread at every position the host streams.
import { at, polyline } from "@kivora/testing/fixtures/routes";
import { PivotEngine } from "../packages/miniapp/src/navigation/PivotEngine";
import type { ComputedStep } from "../packages/miniapp/src/navigation/stepPivots";

const LEG_METERS = 50;
const LEGS = 100;
const UPDATE_TARGET_MS = 1;

/** A staircase of 50 m legs, north and east in turn: 5 km with a point every metre and 99 turns. */
function staircase() {
  const corners: Array<[number, number]> = [[0, 0]];
  for (let leg = 1; leg <= LEGS; leg++) {
    const [x, y] = corners[corners.length - 1];
    corners.push(leg % 2 === 1 ? [x, y + LEG_METERS] : [x + LEG_METERS, y]);
  }
  const steps: ComputedStep[] = corners.slice(0, -1).map(([x, y], leg) => {
    const start = at(x, y);
    const end = at(...corners[leg + 1]);
    return {
      ...start,
      endLat: end.lat,
      endLng: end.lng,
      distanceMeters: LEG_METERS,
      road: `Street ${leg}`,
      maneuver: leg % 2 === 0 ? "TURN_LEFT" : "TURN_RIGHT",
    };
  });
  return { points: polyline(corners, 1), steps };
}

function millis(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const { points, steps } = staircase();
  const log = console.log;
  console.log = () => {};
  const engine = new PivotEngine("walking");
  let events = 0;
  engine.subscribe(() => {
    events += 1;
  });
  const geometryMs = millis(() => engine.setRoute({ points }));
  const geometryPivots = engine.getPivots().length;
  const stepsMs = millis(() => engine.setRouteFromComputedSteps({ points }, steps));
  console.log = log;

  // Walk the route a metre at a time, slightly off its line, as a phone's fixes would come.
  const positions = points.map((point) => ({ lat: point.lat + 0.00001, lng: point.lng }));
  const perUpdate = positions.map((position) => millis(() => engine.onLocationUpdate(position)));
  perUpdate.sort((a, b) => a - b);
  const median = perUpdate[Math.floor(perUpdate.length / 2)];
  const worst = perUpdate[perUpdate.length - 1];
  const verdict = median <= UPDATE_TARGET_MS ? "meets" : "misses";

  console.log(`pivot engine: a ${points.length}-point walking route with ${LEGS - 1} turns`);
  console.log(`  turns from the shape   ${geometryMs.toFixed(1)} ms (${geometryPivots} pivots)`);
  console.log(`  turns from the steps   ${stepsMs.toFixed(1)} ms (${engine.getPivots().length} pivots)`);
  console.log(
    `  location update        median ${(median * 1000).toFixed(0)} µs, worst ${worst.toFixed(2)} ms` +
      ` (${verdict} the target of ${UPDATE_TARGET_MS} ms)`,
  );
  console.log(`  events raised          ${events}`);
}
