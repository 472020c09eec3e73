import {
  at,
  crossingLeg,
  polyline,
  RIGHT_ANGLE_CORNER,
  TWO_RIGHT_45_BENDS,
} from "@kivora/testing/fixtures/routes";
import { describe, expect, it } from "vitest";
import type { LatLng } from "./geometry";
import {
  bearingDeg,
  cumulativeDistances,
  extractCrossings,
  extractPivots,
  haversineMeters,
  rdpSimplify,
  signedAngleDiff,
} from "./geometry";

/** A polyline from (0, 0) along legs of [heading in degrees clockwise from north, metres]. */
function walk(...legs: Array<[number, number]>): LatLng[] {
  const corners: Array<[number, number]> = [[0, 0]];
  for (const [heading, meters] of legs) {
    const [x, y] = corners[corners.length - 1];
    const radians = (heading * Math.PI) / 180;
    corners.push([x + meters * Math.sin(radians), y + meters * Math.cos(radians)]);
  }
  return polyline(corners);
}

const DEG = Math.PI / 180;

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

  it("measures distances and bearings far from the equator", () => {
    // The spherical law of cosines, a second formula for the same distance.
    const [a, b] = [
      { lat: 60, lng: 0 },
      { lat: 61, lng: 1 },
    ];
    const cosines =
      6371000 *
      Math.acos(
        Math.sin(a.lat * DEG) * Math.sin(b.lat * DEG) +
          Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG) * Math.cos((b.lng - a.lng) * DEG),
      );
    expect(haversineMeters(a, b)).toBeCloseTo(cosines, 3);
    expect(haversineMeters(b, a)).toBeCloseTo(cosines, 3);
    // The great circle to a point due east leaves poleward of east.
    expect(bearingDeg({ lat: 60, lng: 0 }, { lat: 60, lng: 10 })).toBeCloseTo(85.667, 3);
    expect(bearingDeg({ lat: 60, lng: 10 }, { lat: 60, lng: 0 })).toBeCloseTo(274.333, 3);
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
    expect(rdpSimplify([], 5)).toEqual([]);
  });

  it("measures the distance from the chord flat around its start, far from the equator", () => {
    // 60° north and 1 km east of the meridian, where a degree of longitude is half as long.
    const near60 = (east: number, north: number): LatLng => ({
      lat: 60.5 + north / 111320,
      lng: (1000 + east) / (111320 * Math.cos(60.5 * DEG)),
    });
    expect(rdpSimplify([near60(0, 0), near60(4.9, 50), near60(0, 100)], 5)).toEqual([0, 2]);
    expect(rdpSimplify([near60(0, 0), near60(5.1, 50), near60(0, 100)], 5)).toEqual([0, 1, 2]);
    expect(rdpSimplify([near60(0, 0), near60(50, 4.9), near60(100, 0)], 5)).toEqual([0, 2]);
    expect(rdpSimplify([near60(0, 0), near60(50, 5.1), near60(100, 0)], 5)).toEqual([0, 1, 2]);
  });

  it("keeps the far point of a chord of no length, and the first of two equally far points", () => {
    expect(rdpSimplify([at(0, 0), at(0, 100), at(0, 0)], 5)).toEqual([0, 1, 2]);
    // Both middle points lie 10 m off the chord; keeping the first leaves the second within 5 m.
    expect(rdpSimplify([at(0, 0), at(10, 30), at(10, 60), at(0, 90)], 5)).toEqual([0, 1, 3]);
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

  /**
   * North 100 m up to the equator, east along it for `width` m of great circle, then south 100 m: two
   * right turns of exactly 90°.
   */
  const uTurn = (width: number) => {
    const east = (width / 6371000) * (180 / Math.PI);
    return [at(0, -100), at(0, 0), { lat: 0, lng: east }, { lat: -100 / 111320, lng: east }];
  };

  it.each([
    // Closer than 25 m: the same-direction merge keeps one, the first on a tie, without summing.
    [24.9, [{ rawRouteIndex: 1, headingDelta: 90 }]],
    // 25 m apart both stay that merge, and closer than 30 m they fold into one, summed, at the first on a tie.
    [25.1, [{ rawRouteIndex: 1, headingDelta: 180 }]],
    [29.9, [{ rawRouteIndex: 1, headingDelta: 180 }]],
    [
      30.1,
      [
        { rawRouteIndex: 1, headingDelta: 90 },
        { rawRouteIndex: 2, headingDelta: 90 },
      ],
    ],
  ])("merges two equal right turns %d m apart", (width, expected) => {
    const pivots = extractPivots(uTurn(width));
    expect(pivots.map(({ rawRouteIndex, headingDelta }) => ({ rawRouteIndex, headingDelta }))).toEqual(
      expected,
    );
    expect(pivots.every((pivot) => pivot.direction === "right")).toBe(true);
  });

  it.each<
    [
      string,
      LatLng[],
      Array<Partial<Record<"rawRouteIndex" | "direction", unknown>> & { headingDelta: number }>,
    ]
  >([
    [
      "a left bend and a right bend of 60° 20 m apart, which fold into nothing",
      walk([0, 100], [-60, 20], [0, 100]),
      [],
    ],
    [
      "a left bend of 30° and a stronger right one 20 m on, which fold into the right one",
      walk([0, 100], [-30, 20], [60, 100]),
      [{ rawRouteIndex: 2, direction: "right", headingDelta: 60 }],
    ],
    [
      "a 14° bend too weak for a pivot and a 24° one the other way 28 m on",
      walk([0, 100], [14, 28], [-10, 300]),
      [{ rawRouteIndex: 2, direction: "left", headingDelta: -24 }],
    ],
    [
      "a minor bend before any run",
      walk([0, 100], [8, 100], [90, 100]),
      [{ rawRouteIndex: 2, headingDelta: 82 }],
    ],
    [
      "a run closed by a minor bend, and a bend of its own after it",
      walk([0, 100], [12, 100], [20, 100], [40, 100]),
      [
        { rawRouteIndex: 1, headingDelta: 20 },
        { rawRouteIndex: 3, headingDelta: 20 },
      ],
    ],
    [
      "a run closed by a bend the other way",
      walk([0, 100], [30, 100], [-60, 200]),
      [
        { rawRouteIndex: 1, direction: "right", headingDelta: 30 },
        { rawRouteIndex: 2, direction: "left", headingDelta: -90 },
      ],
    ],
  ])("finds the pivots of %s", (_, points, expected) => {
    expect(rdpSimplify(points, 5)).toHaveLength(points.length);
    const pivots = extractPivots(points).map(({ rawRouteIndex, direction, headingDelta }) => ({
      rawRouteIndex,
      direction,
      headingDelta,
    }));
    expect(pivots).toEqual(
      expected.map((pivot) =>
        expect.objectContaining({ ...pivot, headingDelta: expect.closeTo(pivot.headingDelta, 6) }),
      ),
    );
  });

  it("merges two left turns 25 to 30 m apart into one left pivot", () => {
    const east = (27 / 6371000) * (180 / Math.PI);
    const pivots = extractPivots([
      at(0, -100),
      at(0, 0),
      { lat: 0, lng: -east },
      { lat: -100 / 111320, lng: -east },
    ]);
    expect(pivots).toEqual([
      expect.objectContaining({ direction: "left", headingDelta: -180, rawRouteIndex: 1 }),
    ]);
  });

  it("names a run's pivot after its sharpest turn", () => {
    // As below, across the antimeridian: a 45° turn and, 9 cm on, a sharper 90° one.
    const back = 111 / 111320 / Math.SQRT2;
    const points = [
      { lat: -back, lng: 179.9999996 - back },
      { lat: 0, lng: 179.9999996 },
      { lat: 0, lng: -179.9999996 },
      { lat: -0.001, lng: -179.9999996 },
    ];
    expect(extractPivots(points)).toEqual([
      expect.objectContaining({ rawRouteIndex: 2, direction: "right", headingDelta: expect.closeTo(135, 6) }),
    ]);
  });

  it("names a run's pivot after the first of its equal turns", () => {
    // Turns join one run only when their corners lie under 1 m apart. Simplification keeps two such
    // corners only where its flat projection sees them far apart: across the antimeridian, here 9 cm.
    const points = [
      { lat: -0.001, lng: 179.9999996 },
      { lat: 0, lng: 179.9999996 },
      { lat: 0, lng: -179.9999996 },
      { lat: -0.001, lng: -179.9999996 },
    ];
    expect(extractPivots(points)).toEqual([
      {
        lat: 0,
        lng: 179.9999996,
        direction: "right",
        simplifiedRouteIndex: 1,
        rawRouteIndex: 1,
        headingDelta: 180,
      },
    ]);
  });

  /** North 100 m, a bend of `first`° (clockwise), 100 m on, a bend of `second`°, then 200 m on. */
  function bends(first: number, second: number) {
    const towards = ([x, y]: number[], degrees: number, meters: number) => [
      x + meters * Math.sin((degrees * Math.PI) / 180),
      y + meters * Math.cos((degrees * Math.PI) / 180),
    ];
    const bend = towards([0, 100], first, 100);
    return polyline([[0, 0], [0, 100], bend, towards(bend, first + second, 200)] as Array<[number, number]>);
  }

  it.each([
    // A turn under 10° that follows a run adds to it when it turns the same way, and closes it.
    ["a 12° bend with an 8° one further on the same way", bends(12, 8), 20],
    ["a 16° bend with an 8° one the other way, which is not added", bends(16, -8), 16],
  ])("folds %s into one pivot", (_, points, headingDelta) => {
    const pivots = extractPivots(points);
    expect(pivots).toHaveLength(1);
    expect(pivots[0]).toMatchObject({ direction: "right", rawRouteIndex: 1 });
    expect(pivots[0].headingDelta).toBeCloseTo(headingDelta, 6);
  });

  it.each([
    [16, 1],
    [14, 0],
  ])("gives a single %d° corner %d pivots", (degrees, count) => {
    const radians = (degrees * Math.PI) / 180;
    const points = polyline([
      [0, 0],
      [0, 100],
      [100 * Math.sin(radians), 100 + 100 * Math.cos(radians)],
    ]);
    expect(extractPivots(points)).toHaveLength(count);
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
    // The route is checked 10 m past the leg: a tail of 7.5 m ends before that.
    ["a route that ends within 10 m after the leg", crossingLeg(12, 7.5)],
    ["fewer than four points", crossingLeg(12).slice(0, 3)],
  ])("finds none for %s", (_, points) => {
    expect(extractCrossings(points)).toEqual([]);
  });

  it("finds one for a route that goes on 12 m after the leg", () => {
    expect(extractCrossings(crossingLeg(12, 12))).toHaveLength(1);
  });

  /** North 50 m, a leg of `legMeters` towards `legHeading`, then 30 m towards `outHeading` (degrees). */
  function bentLeg(legHeading: number, outHeading: number, legMeters = 12) {
    const towards = (degrees: number, meters: number) => [
      meters * Math.sin((degrees * Math.PI) / 180),
      meters * Math.cos((degrees * Math.PI) / 180),
    ];
    const [lx, ly] = towards(legHeading, legMeters);
    const [ox, oy] = towards(outHeading, 30);
    return polyline([
      [0, 0],
      [0, 50],
      [lx, 50 + ly],
      [lx + ox, 50 + ly + oy],
    ]);
  }

  it.each([
    ["bends of 65°", bentLeg(295, 0), 1],
    ["bends of 55°", bentLeg(305, 0), 0],
    ["a way on 55° off the first direction", bentLeg(270, 55, 20), 1],
    ["a way on 65° off the first direction", bentLeg(270, 65, 20), 0],
  ])("measures the bends against 60° by default: %s", (_, points, count) => {
    expect(extractCrossings(points)).toHaveLength(count);
  });

  it.each([
    ["only its first bend is under 60°", walk([0, 50], [305, 15], [35, 30])],
    ["only its second bend is under 60°", walk([0, 50], [270, 15], [325, 30])],
    ["the way on, 10 m past the leg, is 3.8 m off to the side", walk([0, 50], [270, 12], [55, 30])],
    ["the same, turned to run east", walk([90, 50], [180, 12], [35, 30])],
  ])("finds none where %s", (_, points) => {
    expect(extractCrossings(points)).toEqual([]);
  });

  it("walks 10 m on over several segments past the leg", () => {
    // The 12 m tail in two pieces, of 7 m and 5 m.
    const [a, b, c, d] = crossingLeg(12, 12);
    const split = { lat: c.lat + ((d.lat - c.lat) * 7) / 12, lng: c.lng };
    expect(extractCrossings([a, b, c, split, d])).toEqual([
      { startIndex: 1, endIndex: 2, lat: b.lat, lng: b.lng },
    ]);
  });

  it("takes its limits from the options", () => {
    expect(extractCrossings(crossingLeg(30), { maxLegMeters: 40 })).toHaveLength(1);
    expect(extractCrossings(crossingLeg(3), { minSidewalkSwitchMeters: 2 })).toHaveLength(1);
  });
});
