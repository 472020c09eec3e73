import {
  at,
  crossingLeg,
  polyline,
  RIGHT_ANGLE_CORNER,
  TWO_RIGHT_45_BENDS,
} from "@kivora/testing/fixtures/routes";
import { describe, expect, it } from "vitest";
import {
  bearingDeg,
  cumulativeDistances,
  extractCrossings,
  extractPivots,
  haversineMeters,
  rdpSimplify,
  signedAngleDiff,
} from "./geometry";

describe("headings and distances", () => {
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [0, 180, -180],
    [180, 0, -180],
    [90, 0, 90],
    [0, 90, -90],
  ])("signedAngleDiff(%d, %d) is %d", (a, b, expected) => {
    expect(signedAngleDiff(a, b)).toBe(expected);
  });

  it("measures bearings clockwise from north and great-circle distances", () => {
    expect(bearingDeg({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(90, 9);
    expect(bearingDeg({ lat: 10, lng: 5 }, { lat: 9, lng: 5 })).toBeCloseTo(180, 9);
    expect(bearingDeg({ lat: 0, lng: 1 }, { lat: 0, lng: 0 })).toBeCloseTo(270, 9);
    expect(bearingDeg(at(3, 4), at(3, 4))).toBe(0);
    expect(haversineMeters(at(3, 4), at(3, 4))).toBe(0);
    // One degree of latitude on a sphere of radius 6371000 m.
    expect(haversineMeters({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111194.93, 1);
    expect(haversineMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371000, 3);
  });

  it("accumulates segment lengths along the polyline", () => {
    const distances = cumulativeDistances(RIGHT_ANGLE_CORNER);
    expect(distances).toHaveLength(21);
    expect(distances[0]).toBe(0);
    expect(distances[10]).toBeCloseTo(99.89, 1);
    expect(distances[20]).toBeCloseTo(199.78, 1);
    expect(cumulativeDistances([])).toEqual([]);
  });
});

describe("simplification", () => {
  it("keeps the ends of a straight line and a point only when it lies beyond 5 m of the chord", () => {
    expect(
      rdpSimplify(
        polyline(
          [
            [0, 0],
            [0, 200],
          ],
          10,
        ),
        5,
      ),
    ).toEqual([0, 20]);
    expect(rdpSimplify([at(0, 0), at(5, 50), at(0, 100)], 5)).toEqual([0, 2]);
    expect(rdpSimplify([at(0, 0), at(5.01, 50), at(0, 100)], 5)).toEqual([0, 1, 2]);
    expect(rdpSimplify([at(0, 0), at(0, 1)], 5)).toEqual([0, 1]);
  });
});

describe("turn points", () => {
  it("finds one right pivot of about 90° at a right-angle corner", () => {
    const pivots = extractPivots(RIGHT_ANGLE_CORNER);
    expect(pivots).toHaveLength(1);
    expect(pivots[0]).toMatchObject({ direction: "right", rawRouteIndex: 10, simplifiedRouteIndex: 1 });
    expect(pivots[0].headingDelta).toBeCloseTo(90, 1);
    expect(pivots[0].lat).toBe(RIGHT_ANGLE_CORNER[10].lat);
  });

  it("mirrors the corner into a left pivot", () => {
    const left = polyline(
      [
        [0, 0],
        [0, 100],
        [-100, 100],
      ],
      10,
    );
    const [pivot] = extractPivots(left);
    expect(pivot.direction).toBe("left");
    expect(pivot.headingDelta).toBeCloseTo(-90, 1);
  });

  it("reduces two 45° right bends 20 m apart to one of them, without summing", () => {
    const pivots = extractPivots(TWO_RIGHT_45_BENDS);
    expect(pivots).toHaveLength(1);
    // The two bends differ only by rounding, so which one stays is not pinned here.
    expect([10, 12]).toContain(pivots[0].rawRouteIndex);
    expect(pivots[0].headingDelta).toBeCloseTo(45, 1);
  });

  /** North 100 m, a bend to `heading` (degrees, clockwise), 20 m on, then 100 m towards `finalHeading`. */
  function twoBends(heading: number, finalHeading: number) {
    const toXY = (degrees: number, meters: number) => [
      meters * Math.sin((degrees * Math.PI) / 180),
      meters * Math.cos((degrees * Math.PI) / 180),
    ];
    const [dx, dy] = toXY(heading, 20);
    const [fx, fy] = toXY(finalHeading, 100);
    return polyline([
      [0, 0],
      [0, 100],
      [dx, 100 + dy],
      [dx + fx, 100 + dy + fy],
    ]);
  }

  it("keeps the stronger of two close bends of one direction", () => {
    // 30° right, then 60° right 20 m on: the second is stronger.
    const pivots = extractPivots(twoBends(30, 90));
    expect(pivots).toHaveLength(1);
    expect(pivots[0].rawRouteIndex).toBe(2);
    expect(pivots[0].headingDelta).toBeCloseTo(60, 1);
  });

  it("merges a left bend and a right bend 20 m apart into nothing", () => {
    expect(extractPivots(twoBends(-30, 0))).toEqual([]);
  });

  it("sums a curve of small turns closer than 1 m into one run", () => {
    // Six 15° steps of 0.5 m each, turning right by 90° in all.
    const corners: Array<[number, number]> = [
      [0, 0],
      [0, 100],
    ];
    let [x, y] = [0, 100];
    for (let k = 1; k <= 6; k++) {
      const heading = (k * 15 * Math.PI) / 180;
      x += 0.5 * Math.sin(heading);
      y += 0.5 * Math.cos(heading);
      corners.push([x, y]);
    }
    corners.push([x + 100, y]);
    const pivots = extractPivots(polyline(corners));
    // Simplification keeps only the curve's ends; the turn is taken where the curve starts.
    expect(pivots).toHaveLength(1);
    expect(pivots[0].direction).toBe("right");
    expect(Math.abs(pivots[0].headingDelta - 90)).toBeLessThan(2);
  });

  it.each([
    ["two points", [at(0, 0), at(0, 100)]],
    ["a middle point within 5 m of the chord", [at(0, 0), at(3, 50), at(0, 100)]],
    [
      "a straight line",
      polyline(
        [
          [0, 0],
          [0, 300],
        ],
        10,
      ),
    ],
  ])("gives no pivots for %s", (_, points) => {
    expect(extractPivots(points)).toEqual([]);
  });
});

describe("street crossings", () => {
  it("finds a 12 m leg between two right angles that shifts the route sideways", () => {
    const points = crossingLeg(12);
    expect(extractCrossings(points)).toEqual([
      { startIndex: 1, endIndex: 2, lat: points[1].lat, lng: points[1].lng },
    ]);
  });

  it.each([
    ["a 30 m leg", crossingLeg(30)],
    ["a sideways shift under 4 m", crossingLeg(3)],
    ["a route that ends within 10 m after the leg", crossingLeg(12, 5)],
    ["fewer than four points", crossingLeg(12).slice(0, 3)],
  ])("finds none for %s", (_, points) => {
    expect(extractCrossings(points)).toEqual([]);
  });

  it("takes its limits from the options", () => {
    expect(extractCrossings(crossingLeg(30), { maxLegMeters: 40 })).toHaveLength(1);
    expect(extractCrossings(crossingLeg(3), { minSidewalkSwitchMeters: 2 })).toHaveLength(1);
  });
});
