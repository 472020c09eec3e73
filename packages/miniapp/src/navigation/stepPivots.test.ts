/*
 * Checks how turn pivots are derived from a computed route's steps, from the small helpers up to
 * the whole extraction. Road names are read from instructions and compared loosely, bends are
 * measured on the polyline, and the last group combines both: a pivot needs a change of road, and
 * a bend of at least 30° wherever a bend can be measured. Positions are written in metres east and
 * north and converted to coordinates by the fixtures. Many cases use a line of only two points on
 * purpose, since it has no measurable bend and leaves the decision to names and maneuvers.
 */
import { at, polyline, RIGHT_ANGLE_CORNER } from "@kivora/testing/fixtures/routes";
import { describe, expect, it } from "vitest";
import { haversineMeters } from "./geometry";
import {
  bendAngleAt,
  type ComputedStep,
  extractPivotsFromComputedSteps,
  MIN_TURN_ANGLE_DEG,
  roadNameFromInstruction,
  sameRoad,
  signedBendAt,
  turnDirection,
} from "./stepPivots";

/** A step from one point to another, both in metres east and north. */
function step(
  from: [number, number],
  to: [number, number],
  fields: Partial<ComputedStep> = {},
): ComputedStep {
  const start = at(...from);
  const end = at(...to);
  // The fields come last so that a case can replace even a computed coordinate, such as an end
  // latitude of NaN.
  return {
    lat: start.lat,
    lng: start.lng,
    endLat: end.lat,
    endLng: end.lng,
    distanceMeters: Math.hypot(to[0] - from[0], to[1] - from[1]),
    ...fields,
  };
}

describe("road names", () => {
  it.each([
    ["Turn left onto Main Street toward Downtown", "Main Street"],
    ["Turn right onto Oak Avenue", "Oak Avenue"],
    ["Merge Onto I-5 North", "I-5 North"],
    ["Turn left onto Elm St and continue", "Elm St"],
    ["Turn right onto Pine Rd #2", "Pine Rd"],
    ["Turn right onto Pine Rd  #2", "Pine Rd"],
    ["Turn left onto Tomato Lane", "Tomato Lane"],
    ["Turn left onto Main Street\nthen onto Oak Avenue", "Main Street"],
    ["Turn left onto Main Street\r\nthen onto Oak Avenue", "Main Street"],
    ["Turn right onto Pine Rd #2\u2028Parking", "Pine Rd"],
    ["Turn right onto Turnpike Road", "Turnpike Road"],
    ["Turn left onto North Andover Street", "North Andover Street"],
    ["Turn right onto North Street", "North Street"],
    ["Turn right onto North", null],
    ["Turn right onto The Left", null],
    ["Continue onto the right", null],
    ["Keep left onto Exit 12", null],
    ["Head north", null],
    ["Turn left onto Main Street, Springfield", null],
    ["Turn left onto ", null],
    ["Turn left ontoMain", null],
    ["", null],
    [undefined, null],
  ])("%j gives %j", (instruction, road) => {
    // The name is what follows "onto" on the first line, cut at words such as "toward" and at a
    // "#" suffix. Cut and maneuver words match only as whole words, so Tomato and Turnpike
    // survive. A bare direction is refused only when it is the entire name: "North" gives null but
    // "North Street" stays. A comma anywhere in the name rejects it outright.
    expect(roadNameFromInstruction(instruction)).toBe(road);
  });

  it.each([
    ["Main St.", "main street", true],
    ["Oak St", "Oak Street", true],
    ["5th Ave", "5th avenue", true],
    ["Main Street", "Maine Street", false],
    ["Wayne St", "Wayne", true],
    ["Broadway", "Broad Way", false],
    ["Oak\tRidge", "Oak Ridge", false],
    ["O'Farrell St", "OFarrell Street", true],
    ["Martin Luther  King Jr Blvd", "Martin Luther King Jr Boulevard", true],
  ])("sameRoad(%j, %j) is %j", (a, b, same) => {
    // Both names are lowercased, then lose street types as whole words, then punctuation: "Main
    // St." and "main street" both end as "main", while "Wayne" keeps its "way". A tab is removed
    // like punctuation before spaces are collapsed, so "Oak\tRidge" becomes "oakridge" and differs
    // from "oak ridge".
    expect(sameRoad(a, b)).toBe(same);
  });

  it.each([
    ["TURN_LEFT", "left"],
    ["SLIGHT_RIGHT", "right"],
    ["sharp_left", "left"],
    ["U_TURN", undefined],
    [undefined, undefined],
  ])("turnDirection(%j) is %j", (maneuver, direction) => {
    // The side is searched for inside the uppercased text, so prefixes and letter case do not
    // matter; U_TURN contains neither side.
    expect(turnDirection(maneuver)).toBe(direction);
  });
});

describe("bends", () => {
  it("measures the corner's bend between points at least 22 m on either side", () => {
    // The position need not lie on the line: the nearest polyline point serves as the corner.
    // Negating the longitudes below mirrors the route, which turns the right bend into a left one.
    expect(signedBendAt(RIGHT_ANGLE_CORNER, at(1, 99))).toBeCloseTo(90, 1);
    expect(
      bendAngleAt(
        RIGHT_ANGLE_CORNER.map((p) => ({ lat: p.lat, lng: -p.lng })),
        at(-1, 99),
      ),
    ).toBeCloseTo(90, 1);
    expect(
      signedBendAt(
        RIGHT_ANGLE_CORNER.map((p) => ({ lat: p.lat, lng: -p.lng })),
        at(-1, 99),
      ),
    ).toBeCloseTo(-90, 1);
  });

  it("measures from the first points at least 22 m from the corner, walking past nearer ones", () => {
    // Metres on the sphere: the fixtures' flat metres are 0.99888 of one.
    const sphere = haversineMeters(at(0, 0), at(0, 1));
    // Dividing by the sphere factor places the point exactly that many haversine metres before the
    // corner, the unit the 22 m window is measured in. The way out is due east in both cases, as
    // the point 30 m on ends the forward walk, so only the way in changes the result.
    const cornerWith = (before: number) => [
      at(-20, 60),
      at(0, 100 - before / sphere),
      at(0, 100),
      at(30, 100),
      at(60, 100),
    ];
    // A point 21.95 m before the corner is walked past, to one 20 m east of the leg: the way in bears 26.57°.
    expect(signedBendAt(cornerWith(21.95), at(0, 100))).toBeCloseTo(90 - 26.565, 1);
    // A point 22.05 m before it ends the walk, and the way in bears due north.
    expect(signedBendAt(cornerWith(22.05), at(0, 100))).toBeCloseTo(90, 1);
  });

  it("measures a corner of 3 points, and only as far as 22 m past the corner", () => {
    // Three points are the minimum: each walk takes one step away from the corner and lands on an
    // end of the line.
    expect(signedBendAt([at(0, 0), at(0, 100), at(100, 100)], at(0, 100))).toBeCloseTo(90, 6);
    // North, east, then north-east: the bend at the first corner looks 22 m down the east leg only.
    const zigzag = polyline(
      [
        [0, 0],
        [0, 200],
        [200, 200],
        [400, 400],
      ],
      10,
    );
    // Looking as far as the last point would give a bearing of about 63° instead of 90°, because
    // the later north-east leg would be mixed in.
    expect(signedBendAt(zigzag, at(0, 200))).toBeCloseTo(90, 1);
  });

  it("has none for two points or at the polyline's ends", () => {
    expect(signedBendAt([at(0, 0), at(0, 100)], at(0, 50))).toBeNull();
    // The nearest point is the first one, so there is nothing to walk back to and no way in to
    // measure. The next position lacks a way out in the same manner.
    expect(signedBendAt(RIGHT_ANGLE_CORNER, at(0, -5))).toBeNull();
    expect(signedBendAt(RIGHT_ANGLE_CORNER, at(105, 100))).toBeNull();
    expect(bendAngleAt(RIGHT_ANGLE_CORNER, at(105, 100))).toBeNull();
  });
});

describe("pivots from steps", () => {
  const straight = polyline(
    [
      [0, 0],
      [0, 300],
    ],
    10,
  );

  it("puts one pivot at a 90° corner, on the corner's side whatever the maneuver says", () => {
    const steps = [
      step([0, 0], [0, 100], { road: "Oak St", maneuver: "DEPART" }),
      step([0, 100], [100, 100], { road: "Main Street", maneuver: "TURN_LEFT" }),
    ];
    // The measured bend of +90° decides the direction, while the step's maneuver is passed through
    // unchanged, so the two fields can disagree.
    expect(extractPivotsFromComputedSteps(steps, RIGHT_ANGLE_CORNER)).toEqual([
      { ...at(0, 100), fromRoad: "Oak St", toRoad: "Main Street", direction: "right", maneuver: "TURN_LEFT" },
    ]);
  });

  it("smooths a brief detour: roads A, B, A, C give one pivot, from A to C", () => {
    // Two points carry no bend, so without smoothing every change of name would be a pivot.
    const line = [at(0, 0), at(0, 300)];
    const steps = [
      step([0, 0], [0, 50], { road: "A Street" }),
      step([0, 50], [0, 60], { road: "B Street" }),
      step([0, 60], [0, 200], { road: "A St" }),
      step([0, 200], [0, 300], { road: "C Street", maneuver: "SLIGHT_LEFT" }),
    ];
    // B goes because its neighbours are the same road. "A Street" and "A St" then meet without a
    // change, which leaves only the change at 200 m. The origin is spelled "A St", as in the step
    // being left.
    expect(extractPivotsFromComputedSteps(steps, line)).toEqual([
      { ...at(0, 200), fromRoad: "A St", toRoad: "C Street", direction: "left", maneuver: "SLIGHT_LEFT" },
    ]);
  });

  it.each([
    [29, []],
    [31, [{ fromRoad: "Oak St", toRoad: "Elm St", direction: "right" }]],
  ])("makes a road change at a %d° bend %j", (degrees, pivots) => {
    // Pins the threshold that the 29° and 31° cases are meant to straddle.
    expect(MIN_TURN_ANGLE_DEG).toBe(30);
    const radians = (degrees * Math.PI) / 180;
    // A point 100 m past the corner on the given bearing, with sine for east and cosine for north;
    // 29° gives about (48.5, 187.5).
    const end: [number, number] = [100 * Math.sin(radians), 100 + 100 * Math.cos(radians)];
    const line = polyline([[0, 0], [0, 100], end], 10);
    const steps = [
      step([0, 0], [0, 100], { road: "Oak St" }),
      step([0, 100], end, { road: "Elm St", maneuver: "SLIGHT_RIGHT" }),
    ];
    expect(extractPivotsFromComputedSteps(steps, line)).toEqual(
      pivots.map((pivot) => expect.objectContaining(pivot)),
    );
  });

  it("gives none when every step is on one road, or where the polyline bends less than 30°", () => {
    const oak = [
      step([0, 0], [0, 100], { road: "Oak St" }),
      step([0, 100], [100, 100], { road: "Oak Street" }),
    ];
    // Both names reduce to "oak", so the 90° corner is never measured.
    expect(extractPivotsFromComputedSteps(oak, RIGHT_ANGLE_CORNER)).toEqual([]);
    const renamed = [
      step([0, 0], [0, 150], { road: "Oak St" }),
      step([0, 150], [0, 300], { road: "Elm St", maneuver: "TURN_RIGHT" }),
    ];
    // The road does change here, but the measured bend of about 0° outweighs the TURN_RIGHT
    // maneuver.
    expect(extractPivotsFromComputedSteps(renamed, straight)).toEqual([]);
    expect(extractPivotsFromComputedSteps(renamed.slice(0, 1), straight)).toEqual([]);
    expect(extractPivotsFromComputedSteps(undefined, straight)).toEqual([]);
  });

  it("names steps from their instructions, and a step without a name makes no pivot at its own end", () => {
    const line = [at(0, 0), at(0, 300)];
    const steps = [
      step([0, 0], [0, 100], { instruction: "Head north" }),
      step([0, 100], [0, 200], { instruction: "Turn left onto Oak Avenue", maneuver: "TURN_LEFT" }),
      step([0, 200], [0, 300], { instruction: "Continue straight", maneuver: "STRAIGHT" }),
    ];
    // "Head north" yields no name, so the change at 100 m has no road to leave and is passed over.
    // Entering an unnamed step still counts as a change, and STRAIGHT gives no side, so direction
    // is absent.
    expect(extractPivotsFromComputedSteps(steps, line)).toEqual([
      { ...at(0, 200), fromRoad: "Oak Avenue", toRoad: null, maneuver: "STRAIGHT" },
    ]);
  });

  it("names a step with an empty road from its instruction", () => {
    const steps = [
      step([0, 0], [0, 100], { road: "", instruction: "Turn left onto Oak Avenue" }),
      step([0, 100], [100, 100], { road: "Main Street" }),
    ];
    // An empty road counts as missing. Taken literally, it would leave the first step nameless and
    // suppress the pivot.
    expect(extractPivotsFromComputedSteps(steps, RIGHT_ANGLE_CORNER)).toEqual([
      expect.objectContaining({ fromRoad: "Oak Avenue", toRoad: "Main Street" }),
    ]);
  });

  it("smooths no step away that has no name: roads A, none, A give a pivot from A to none", () => {
    const line = [at(0, 0), at(0, 300)];
    const steps = [
      step([0, 0], [0, 100], { road: "A Street" }),
      step([0, 100], [0, 110]),
      step([0, 110], [0, 300], { road: "A Street" }),
    ];
    // A detour must have a name to be dropped. Coming back onto A gives no second pivot, because
    // the step being left there is nameless.
    expect(extractPivotsFromComputedSteps(steps, line)).toEqual([
      { ...at(0, 100), fromRoad: "A Street", toRoad: null, maneuver: "TURN_RIGHT" },
    ]);
  });

  it("names a left turn TURN_LEFT when the entered step has no maneuver", () => {
    const left = RIGHT_ANGLE_CORNER.map((p) => ({ lat: p.lat, lng: -p.lng }));
    const steps = [
      step([0, 0], [0, 100], { road: "Oak St" }),
      step([0, 100], [-100, 100], { road: "Elm St" }),
    ];
    expect(extractPivotsFromComputedSteps(steps, left)).toEqual([
      { ...at(0, 100), fromRoad: "Oak St", toRoad: "Elm St", direction: "left", maneuver: "TURN_LEFT" },
    ]);
  });

  it("falls back to the entered step's maneuver without a bend, and to TURN_RIGHT without one", () => {
    const line = [at(0, 0), at(0, 300)];
    const steps = [
      step([0, 0], [0, 100], { road: "Oak St" }),
      step([0, 100], [0, 200], { road: "Elm St", maneuver: "TURN_LEFT" }),
      step([0, 200], [0, 300], { road: "Pine St" }),
      step([0, 300], [0, 300], { road: "Birch St", maneuver: "U_TURN" }),
    ];
    const pivots = extractPivotsFromComputedSteps(steps, line);
    // Each change is judged by the step being entered. U_TURN names no side but is still kept as
    // the maneuver, and TURN_RIGHT is merely the default when there is neither maneuver nor side.
    expect(pivots.map((p) => [p.toRoad, p.direction, p.maneuver])).toEqual([
      ["Elm St", "left", "TURN_LEFT"],
      ["Pine St", undefined, "TURN_RIGHT"],
      ["Birch St", undefined, "U_TURN"],
    ]);
  });

  it("skips a step whose end is not a finite position", () => {
    const steps = [
      step([0, 0], [0, 100], { road: "Oak St", endLat: Number.NaN }),
      step([0, 100], [100, 100], { road: "Main Street" }),
    ];
    // Without this check the bend search would find no nearer point, since comparisons with NaN
    // are false, and a pivot with a NaN latitude would be returned.
    expect(extractPivotsFromComputedSteps(steps, RIGHT_ANGLE_CORNER)).toEqual([]);
  });
});
