/*
 * Pins the capability record of each glasses model and the lookup that finds a record by name. The
 * tables are written out by hand instead of being computed from the records, so a changed flag,
 * count or range shows up as a failing row. Records are compared by identity where sharing
 * matters, as with Tarsa and the Z100, and by content elsewhere. The rows look records up through
 * the `records` map, so a new model needs an entry there as well as in the tables that concern it.
 */
import { describe, expect, it } from "vitest";
import {
  ControllerTypes,
  DeviceTypes,
  evenRealitiesG1,
  evenRealitiesG2,
  getModelCapabilities,
  HARDWARE_CAPABILITIES,
  kivoraDisplay,
  kivoraLive,
  type ModelCapabilities,
  none,
  rizi,
  simulatedGlasses,
  vuzixZ100,
} from ".";

/**
 * AR99 is read from the table because, unlike the other models in `records`, it is not imported by
 * a name of its own.
 */
const ar99 = HARDWARE_CAPABILITIES[DeviceTypes.AR99];
const records = {
  evenRealitiesG1,
  evenRealitiesG2,
  kivoraDisplay,
  kivoraLive,
  rizi,
  simulatedGlasses,
  vuzixZ100,
  ar99,
  none,
};

describe("capability records", () => {
  it("has a record for every model the system drives, under its own name", () => {
    // Frame is a known device type without a record: it is missing from the key list below, and
    // looking it up gives the record of no glasses.
    const driven = Object.values(DeviceTypes).filter((name) => name !== DeviceTypes.FRAME);
    // Arrays are compared in order, so this fixes the sequence of the models as well as which ones
    // there are.
    expect(Object.keys(HARDWARE_CAPABILITIES)).toEqual([
      "Even Realities G1",
      "Even Realities G2",
      "Kivora Display",
      "Kivora Live",
      "Simulated Glasses",
      "Vuzix Z100",
      "RIZI",
      "Kivora Tarsa",
      "AR99",
      "None",
    ]);
    for (const name of driven) {
      const record = getModelCapabilities(name);
      expect(record).toBe(HARDWARE_CAPABILITIES[name]);
      // Tarsa is the one entry whose record bears another model's name, since it holds the Z100
      // record itself. For the other names, key and `modelName` agree.
      expect(record.modelName).toBe(name === DeviceTypes.TARSA ? DeviceTypes.Z100 : name);
    }
  });

  // camera, display, microphone, speaker, IMU, button, light, Wi-Fi, OTA, native dashboard, native notifications
  it.each([
    ["evenRealitiesG1", "nyynynnnn--"],
    ["evenRealitiesG2", "nyynyynnnyy"],
    ["kivoraDisplay", "nyynynnnn--"],
    ["kivoraLive", "ynyyyyyyy--"],
    ["rizi", "nyynyynnn--"],
    ["simulatedGlasses", "nyyynynnn--"],
    ["vuzixZ100", "nynnnnnnn--"],
    ["ar99", "nyynynnny--"],
    ["none", "nnnnnnnnn--"],
  ] as const)("%s has the flags %s", (name, flags) => {
    const record: ModelCapabilities = records[name];
    // A flag the record leaves out reads "-" and is kept apart from an explicit false, which reads
    // "n". The G2 row "nyynyynnnyy" thus says: display, microphone, IMU and button, both native
    // features, and a plain no for the other five.
    const read = (value: boolean | undefined) => (value === undefined ? "-" : value ? "y" : "n");
    // The order of this list must match the letters in the rows; moving one entry shifts the
    // meaning of every flag string.
    const actual = [
      record.hasCamera,
      record.hasDisplay,
      record.hasMicrophone,
      record.hasSpeaker,
      record.hasIMU,
      record.hasButton,
      record.hasLight,
      record.hasWifi,
      record.hasOta,
      record.hasNativeDashboard,
      record.hasNativeNotifications,
    ]
      .map(read)
      .join("");
    expect(actual).toBe(flags);
    expect(record.power).toEqual({ hasExternalBattery: false });
  });

  // The record of no glasses is left out because it breaks this rule on purpose of its shape: its
  // flags are false, yet it carries a display, a microphone, a speaker and a button.
  it.each(Object.entries(records).filter(([name]) => name !== "none"))(
    "%s carries a sub-record exactly for each hardware it has",
    (_name, record) => {
      // Comparing the two booleans catches both mistakes, a flag without its sub-record and a
      // sub-record without its flag. Hardware that is missing must be written as null, since a
      // field left undefined would count as present here.
      expect(record.camera !== null).toBe(record.hasCamera);
      expect(record.display !== null).toBe(record.hasDisplay);
      expect(record.microphone !== null).toBe(record.hasMicrophone);
      expect(record.speaker !== null).toBe(record.hasSpeaker);
      expect(record.imu !== null).toBe(record.hasIMU);
      expect(record.button !== null).toBe(record.hasButton);
      expect(record.light !== null).toBe(record.hasLight);
    },
  );

  // Every scene field, absent ones included: width x height, canPosition, maxTextElements,
  // maxImageElements, maxImagePx, shapes, intensityLevels, partialUpdate.
  const NO_SCENES = {};
  // The displays that neither place text freely nor take images. Of the nine scene fields they
  // have these two alone, and the other seven must be absent.
  const FIXED_TEXT = { canPosition: false, maxImageElements: 0 };
  it.each([
    ["evenRealitiesG1", FIXED_TEXT],
    ["ar99", FIXED_TEXT],
    [
      "evenRealitiesG2",
      {
        width: 576,
        height: 288,
        canPosition: true,
        maxTextElements: 6,
        maxImageElements: 4,
        shapes: ["rect"],
        intensityLevels: 2,
        partialUpdate: true,
      },
    ],
    [
      "kivoraDisplay",
      {
        width: 500,
        height: 220,
        canPosition: true,
        maxTextElements: 6,
        maxImageElements: 4,
        maxImagePx: { width: 200, height: 200 },
        shapes: ["rect"],
        intensityLevels: 2,
        partialUpdate: true,
      },
    ],
    [
      "rizi",
      {
        width: 500,
        height: 220,
        canPosition: true,
        maxTextElements: 32,
        maxImageElements: 4,
        maxImagePx: { width: 200, height: 200 },
        shapes: ["rect"],
        intensityLevels: 4,
        partialUpdate: false,
      },
    ],
    ["vuzixZ100", FIXED_TEXT],
    ["simulatedGlasses", NO_SCENES],
    ["none", NO_SCENES],
  ] as const)("%s can draw the scenes its display allows", (name, expected) => {
    const display = records[name].display as unknown as Record<string, unknown>;
    const sceneFields = [
      "width",
      "height",
      "canPosition",
      "maxTextElements",
      "maxImageElements",
      "maxImagePx",
      "shapes",
      "intensityLevels",
      "partialUpdate",
    ];
    // Copies just the fields the display really has, so one added to a record without a matching
    // change in its row makes the comparison fail. For G1 two of the nine remain, and for the
    // simulated glasses none, which gives the empty object.
    const scene = Object.fromEntries(
      sceneFields.filter((field) => field in display).map((field) => [field, display[field]]),
    );
    expect(scene).toEqual(expected);
  });

  // count, bitmap, resolution, horizontal field of view, text lines, brightness, depth / height ranges
  it.each([
    ["evenRealitiesG1", 2, false, [640, 200], 25, 5, true, [1, 3, 1, 8]],
    ["evenRealitiesG2", 2, true, [640, 200], 25, 8, true, [1, 3, 1, 8]],
    ["kivoraDisplay", 2, true, [640, 480], 25, 5, true, [1, 4, 1, 8]],
    ["rizi", 2, true, [500, 220], undefined, 11, true, [0, 10, 0, 10]],
    ["simulatedGlasses", 1, false, [640, 480], 30, 7, true, undefined],
    ["vuzixZ100", 1, false, [640, 480], 30, 7, true, undefined],
    ["ar99", 2, false, [640, 200], 25, 5, true, undefined],
    ["none", 1, false, [640, 480], 30, 7, true, undefined],
  ] as const)(
    "%s has its display's basics",
    (name, count, bitmap, [width, height], fov, lines, brightness, ranges) => {
      // Kivora Live has no row in this table: its display is null, and reading the fields below
      // would throw.
      const display = records[name].display!;
      // `toEqual` treats an undefined field like an absent one, so models without a position or a
      // field of view pass with undefined in their row. Where ranges are given, the four numbers
      // are depth first and then height: [1, 4, 1, 8] means depth 1 to 4 and height 1 to 8.
      expect({
        count: display.count,
        isColor: display.isColor,
        color: display.color,
        canDisplayBitmap: display.canDisplayBitmap,
        resolution: display.resolution,
        fieldOfView: display.fieldOfView?.horizontal,
        maxTextLines: display.maxTextLines,
        adjustBrightness: display.adjustBrightness,
        position: display.position,
      }).toEqual({
        count,
        isColor: false,
        color: "green",
        canDisplayBitmap: bitmap,
        resolution: { width, height },
        fieldOfView: fov,
        maxTextLines: lines,
        adjustBrightness: brightness,
        position: ranges && {
          depth: { min: ranges[0], max: ranges[1] },
          height: { min: ranges[2], max: ranges[3] },
        },
      });
    },
  );

  it.each([
    ["evenRealitiesG1", { count: 1, hasVAD: false }, null],
    ["evenRealitiesG2", { count: 1, hasVAD: false }, null],
    ["kivoraDisplay", { count: 1, hasVAD: false }, null],
    ["kivoraLive", { count: 1, hasVAD: true }, { count: 1, isPrivate: false }],
    ["rizi", { count: 2, hasVAD: false }, null],
    ["simulatedGlasses", { count: 1, hasVAD: false }, { count: 1, isPrivate: false }],
    ["vuzixZ100", null, null],
    ["ar99", { count: 1, hasVAD: false }, null],
    ["none", { count: 1, hasVAD: false }, { count: 1, isPrivate: false }],
  ] as const)("%s has its microphone and speaker records", (name, microphone, speaker) => {
    expect([records[name].microphone, records[name].speaker]).toEqual([microphone, speaker]);
  });

  // AR99 is not listed because its sensor record is an empty object; the test of its derivation
  // from G1 covers it.
  it.each([
    ["evenRealitiesG1", { headUpAngle: { min: 0, max: 60 } }],
    ["evenRealitiesG2", { headUpAngle: { min: 0, max: 60 } }],
    ["kivoraDisplay", { headUpAngle: { min: 0, max: 60 } }],
    ["rizi", { headUpAngle: { min: 0, max: 90 } }],
    ["kivoraLive", { axisCount: 6, hasAccelerometer: true, hasCompass: false, hasGyroscope: true }],
    ["simulatedGlasses", null],
    ["vuzixZ100", null],
    ["none", null],
  ] as const)("%s has its motion sensor record", (name, imu) => {
    expect(records[name].imu).toEqual(imu);
  });

  it("has the buttons, lights and camera of the models that carry them", () => {
    const press = ["press", "double_press", "long_press"];
    const buttons = Object.fromEntries(
      Object.entries(records).map(([name, record]) => [name, record.button]),
    );
    // The whole map is compared, nulls included, so a model that gains or loses a button fails
    // here even if its flag was changed to match.
    expect(buttons).toEqual({
      evenRealitiesG1: null,
      evenRealitiesG2: {
        count: 1,
        buttons: [
          {
            type: "swipe1d",
            events: ["TAP", "DOUBLE_TAP", "TRIPLE_TAP", "PRESS_HOLD", "SWIPE_UP", "SWIPE_DOWN"],
            isCapacitive: true,
          },
        ],
      },
      kivoraDisplay: null,
      kivoraLive: { count: 1, buttons: [{ type: "press", events: press, isCapacitive: false }] },
      rizi: {
        count: 2,
        buttons: [
          { type: "press", events: press, isCapacitive: true },
          { type: "press", events: press, isCapacitive: true },
        ],
      },
      simulatedGlasses: { count: 1, buttons: [{ type: "press", events: ["press"], isCapacitive: false }] },
      vuzixZ100: null,
      ar99: null,
      none: { count: 1, buttons: [{ type: "press", events: ["press"], isCapacitive: false }] },
    });
    expect(kivoraLive.light).toEqual({
      count: 2,
      lights: [
        { id: "privacy", purpose: "privacy", isFullColor: false, color: "white", position: "front_facing" },
        {
          id: "user_feedback",
          purpose: "user_feedback",
          isFullColor: true,
          color: "rgb",
          position: "user_facing",
        },
      ],
    });
    expect(kivoraLive.camera).toEqual({
      resolution: { width: 1920, height: 1080 },
      hasHDR: false,
      hasFocus: true,
      video: {
        canRecord: true,
        canStream: true,
        supportedStreamTypes: ["rtmp"],
        supportedResolutions: [
          { width: 1920, height: 1080 },
          { width: 1280, height: 720 },
          { width: 640, height: 480 },
        ],
      },
    });
    // Shows that the two records checked above are the only ones of their kind, so no other model
    // needs a light or camera expectation. Even the record of no glasses, which keeps other
    // sub-records, has neither.
    expect(
      Object.entries(records)
        .filter(([, record]) => record.light || record.camera)
        .map(([name]) => name),
    ).toEqual(["kivoraLive"]);
  });

  it("has no position on the displays that take no dashboard settings", () => {
    // Optional chaining drops Kivora Live, whose display is null, along with the displays that
    // have no position.
    const positioned = Object.entries(records)
      .filter(([, record]) => record.display?.position)
      .map(([name]) => name);
    expect(positioned).toEqual(["evenRealitiesG1", "evenRealitiesG2", "kivoraDisplay", "rizi"]);
    expect(rizi.display?.position).toEqual({ depth: { min: 0, max: 10 }, height: { min: 0, max: 10 } });
    // The field is missing here, not false as on G1: these glasses state nothing about placing
    // elements, and a reader of `canPosition` gets undefined.
    expect(simulatedGlasses.display).not.toHaveProperty("canPosition");
  });

  it("gives Tarsa glasses the Z100 record itself", () => {
    // Identity, not equal content: a copy made for Tarsa would pass a comparison by value and
    // could later drift from the Z100.
    expect(getModelCapabilities(DeviceTypes.TARSA)).toBe(vuzixZ100);
    expect(getModelCapabilities(DeviceTypes.TARSA).modelName).toBe("Vuzix Z100");
  });

  it("derives AR99 from G1 without its position or head-up ranges, leaving G1 whole", () => {
    expect(ar99.modelName).toBe("AR99");
    expect(ar99.display).not.toHaveProperty("position");
    expect(ar99.display).toMatchObject({ canDisplayBitmap: false, resolution: { width: 640, height: 200 } });
    // An empty object and not null, because AR99 still has its IMU flag set and a set flag
    // requires a sub-record. What is gone is the head-up range.
    expect(ar99.imu).toEqual({});
    expect(ar99.microphone).toEqual({ count: 1, hasVAD: false });
    // G1 is read again after AR99 because the two are related: removing the position from a nested
    // object they shared would have taken it from G1 too.
    expect(evenRealitiesG1.display?.position).toEqual({
      depth: { min: 1, max: 3 },
      height: { min: 1, max: 8 },
    });
    expect(evenRealitiesG1.imu?.headUpAngle).toEqual({ min: 0, max: 60 });
    // AR99 has this flag set, so a false here shows that the change stayed on the derived record.
    expect(evenRealitiesG1.hasOta).toBe(false);
  });

  it("cannot be changed by a consumer", () => {
    expect(() => {
      // Reaches a size deep inside the record, so freezing the outer object alone would not pass.
      // The cast lifts the read-only types, leaving the refusal to the running code; assigning to
      // a frozen object throws because modules run in strict mode.
      const sizes = kivoraLive.camera!.video.supportedResolutions as unknown as { width: number }[];
      sizes[0].width = 1;
    }).toThrow(TypeError);
    expect(() => {
      // Adding a key is refused as well as changing one, so a consumer cannot supply a record for
      // Frame through the shared table.
      (HARDWARE_CAPABILITIES as Record<string, ModelCapabilities>).Frame = none;
    }).toThrow(TypeError);
  });
});

describe("getModelCapabilities", () => {
  // RIZI names are matched loosely: case and surrounding spaces do not count, and a space or
  // hyphen may introduce a suffix. "RIZIX" in the next table has no such separator and is not
  // taken for a RIZI.
  it.each(["RIZI", " rizi-pro ", "Rizi 2", "RIZI-X1"])("gives the RIZI record for %j", (name) => {
    expect(getModelCapabilities(name)).toBe(rizi);
  });

  // Other names must match exactly, so the lower-case G1 name finds nothing. "toString" and
  // "constructor" exist on an ordinary object's prototype, and a lookup that did not ask for own
  // keys would return a function for them. The array would turn into the G1 name when used as a
  // key, so its row shows that values other than strings are refused.
  it.each([
    DeviceTypes.FRAME,
    ControllerTypes.R1,
    "",
    "even realities g1",
    "RIZIX",
    "toString",
    "constructor",
    null,
    undefined,
    ["Even Realities G1"],
  ])("gives the record of no glasses for %j", (name) => {
    // An unknown name gets a full record instead of null or an error, so callers can read flags
    // without a check first.
    expect(getModelCapabilities(name as string | null | undefined)).toBe(none);
  });
});
