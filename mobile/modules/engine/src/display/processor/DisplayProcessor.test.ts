/*
 * Exercises the processor from incoming event to laid-out copy: placeholder filling, wrapping per
 * profile, two-column composition, and how the current model and break mode select the toolkit.
 * The layout cases build a new processor through processorFor, hand it a legacy event and compare
 * the returned record, while the attachment cases drive the settings and glasses stores and watch
 * the profile change. The stores and the exported displayProcessor are shared between cases, so
 * order matters: the last group resets the process-wide instance, and cases that expect it
 * attached have to run before that.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useSettingsStore } from "../../settings";
import { useGlassesStore } from "../../stores/glassesStore";
import { G1_PROFILE, G2_PROFILE, QEL_PROFILE, RIZI_PROFILE, Z100_PROFILE } from "../profiles/displayProfiles";
import { DisplayProcessor, displayProcessor } from "./DisplayProcessor";

// A clock left faked, or a battery level, link or model left in the glasses store, would leak into
// the next case. The settings store is not reset here, so a case that changes default_wearable has
// to deal with that itself.
afterEach(() => {
  vi.useRealTimers();
  useGlassesStore.getState().reset();
});

/**
 * Starts from the constructor's G1 profile and then moves to the model, so naming a G1 changes the
 * key but rebuilds nothing. The processor is not attached, so model changes in the glasses store
 * do not reach it.
 */
const processorFor = (model: string) => {
  const processor = new DisplayProcessor();
  processor.setDeviceModel(model);
  return processor;
};
const g1 = () => processorFor("Even Realities G1");
/**
 * Takes any value as the text so that cases can pass a non-text; the extra fields land inside the
 * layout, not on the event.
 */
const textWall = (text: unknown, extra: Record<string, unknown> = {}) => ({
  view: "main",
  layout: { layoutType: "text_wall", text, ...extra },
});

describe("placeholders", () => {
  // The instants are in UTC and the expected readings show the same hours, so these rows hold when
  // localization() reports a zone at UTC. Together they cover the turns of the 12-hour clock: hour
  // 0 reads 12 AM, 11 stays AM, 12 reads 12 PM and 13 reads 1 PM. The "$" of "$5" and the
  // lower-case "$time12$" match no placeholder and stay.
  it.each([
    ["2026-03-07T21:05:00Z", "$no_datetime$", "3/7, 9:05 PM"],
    ["2026-03-07T00:30:00Z", "$TIME12$", "12:30 AM"],
    ["2026-03-07T00:30:00Z", "$TIME24$", "00:30"],
    ["2026-03-07T12:00:00Z", "$TIME12$ $DATE$", "12:00 PM 3/7"],
    ["2026-12-25T09:07:00Z", "at $TIME24$ costs $5 $TIME24$", "at 09:07 costs $5 09:07"],
    ["2026-03-07T00:30:00Z", "$time12$", "$time12$"],
    ["2026-03-07T11:59:00Z", "$TIME12$", "11:59 AM"],
    ["2026-03-07T13:05:00Z", "$TIME12$ $TIME24$", "1:05 PM 13:05"],
    ["2026-12-25T09:07:00Z", "$DATE$", "12/25"],
    // "$TIME24$" is filled before "$GBATT$", so the "$" they could share belongs to the time.
    ["2026-03-07T21:05:00Z", "$TIME24$GBATT$", "21:05GBATT$"],
  ])("at %s %s reads %s", (now, text, shown) => {
    // The placeholder values come from new Date() at the moment of the call, so faking the clock
    // fixes them.
    vi.useFakeTimers({ now: new Date(now) });
    expect(g1().processDisplayEvent(textWall(text)).text).toBe(shown);
  });

  // An unknown level, here -1, undefined, NaN or infinity, leaves nothing, not even the percent
  // sign, while 0 is a real level and reads "0%".
  it.each([
    [-1, { state: "connected" }, "|Connected"],
    [0, { state: "connecting" }, "0%|"],
    [87, { state: "disconnected" }, "87%|"],
    [undefined, { state: "connected" }, "|Connected"],
    [Number.NaN, { state: "connected" }, "|Connected"],
    [Number.POSITIVE_INFINITY, { state: "disconnected" }, "|"],
  ])("with the battery at %s and the link %j reads %s", (batteryLevel, connection, shown) => {
    // The cast lets a connection be given by its state alone.
    useGlassesStore.setState({ batteryLevel, connection: connection as never });
    expect(g1().processDisplayEvent(textWall("$GBATT$|$CONNECTION_STATUS$")).text).toBe(shown);
  });
});

describe("laying legacy layouts out", () => {
  it("gives back an event processed before, and only marks one without a layout type", () => {
    const processed = g1().processDisplayEvent(textWall("hi"));
    // toBe asks for the very same object: the _processed mark makes the call return before any
    // copy is made, even though another processor set the mark.
    expect(g1().processDisplayEvent(processed)).toBe(processed);
    expect(g1().processDisplayEvent({ view: "main", layout: {} })).toEqual({
      view: "main",
      layout: {},
      _processed: true,
      _profile: "even-realities-g1",
    });
  });

  it("wraps a text wall to the profile, reading a text that is no text as empty", () => {
    // 200 words overflow both displays, so the counts below are the profiles' own limits.
    const long = "word ".repeat(200);
    expect(g1().processDisplayEvent(textWall(long))._lines).toHaveLength(5);
    expect(processorFor("Vuzix Z100").processDisplayEvent(textWall(long))._lines).toHaveLength(7);
    // The number reads as an empty text, which wraps to one empty line and not to none. Fields the
    // processor does not use, durationMs on the event and extra in the layout, come through.
    const event = { view: "main", layout: { layoutType: "text_wall", text: 42, extra: 1 }, durationMs: 5 };
    expect(g1().processDisplayEvent(event)).toEqual({
      ...event,
      _originalText: "",
      text: "",
      layout: { layoutType: "text_wall", text: "", extra: 1 },
      _processed: true,
      _profile: "even-realities-g1",
      _lines: [""],
    });
    // The result is a copy; the caller's layout still holds its number.
    expect(event.layout.text).toBe(42);
  });

  it("keeps the text as given before its placeholders and its wrap", () => {
    vi.useFakeTimers({ now: new Date("2026-03-07T21:05:00Z") });
    const wall = g1().processDisplayEvent(textWall("at $TIME24$"));
    expect([wall._originalText, wall.text, wall._lines]).toEqual(["at $TIME24$", "at 21:05", ["at 21:05"]]);
  });

  it.each([
    ["Even Realities G1", 5],
    ["Vuzix Z100", 7],
    ["Even Realities G2", 8],
    ["Kivora Display", 8],
    ["RIZI", 11],
  ])("wraps a text line on %s to at most %s lines", (model, lines) => {
    // A thousand letters without a space can be broken only inside the word. Even at RIZI's 8 px a
    // letter, 62 to its 500 px, they need 17 lines, more than its 11.
    const event = { view: "main", layout: { layoutType: "text_line", text: "m".repeat(1000) } };
    expect(processorFor(model).processDisplayEvent(event)._lines).toHaveLength(lines);
  });

  it("keeps a flat event flat", () => {
    // With no layout record to copy into, the wrapped text goes on the event itself and no layout
    // key appears.
    expect(g1().processDisplayEvent({ view: "main", layoutType: "text_line", text: "hi" })).toEqual({
      view: "main",
      layoutType: "text_line",
      text: "hi",
      _originalText: "hi",
      _processed: true,
      _profile: "even-realities-g1",
      _lines: ["hi"],
    });
  });

  it("wraps every row on its own and refuses a row that is not a text", () => {
    const processor = g1();
    const row = "word ".repeat(200);
    // The line limit applies to each row anew: the two long rows give 5 lines each, 10 in all, and
    // the empty row gives one empty line.
    const rows = processor.processDisplayEvent({ layout: { layoutType: "text_rows", text: [row, row, ""] } });
    expect((rows.text as string[]).map((text) => text.split("\n").length)).toEqual([5, 5, 1]);
    // Rows are stricter than a wall's text: a number throws, while null reads as empty. A text
    // value that is not an array gives no rows at all.
    expect(() =>
      processor.processDisplayEvent({ layout: { layoutType: "text_rows", text: ["a", 7] } }),
    ).toThrow(TypeError);
    expect(processor.processDisplayEvent({ layoutType: "text_rows", text: ["a", null] }).text).toEqual([
      "a",
      "",
    ]);
    expect(processor.processDisplayEvent({ layoutType: "text_rows", text: "a" }).text).toEqual([]);
  });

  it("joins a wall's wrapped lines with line feeds, in the event and in its layout copy", () => {
    const processor = g1();
    const wall = processor.processDisplayEvent(textWall("word ".repeat(40)));
    // Wrapping the same text directly supplies the expected lines, so the case does not depend on
    // exact glyph widths, as long as the text needs more than one line.
    const lines = processor.wrapText("word ".repeat(40));
    expect(lines.length).toBeGreaterThan(1);
    expect([wall.text, (wall.layout as { text: string }).text, wall._lines]).toEqual([
      lines.join("\n"),
      lines.join("\n"),
      lines,
    ]);
  });

  it("keeps a card's title to its first line, without a mark, and its body to the lines below", () => {
    const processor = g1();
    const title = "title ".repeat(40);
    const card = processor.processDisplayEvent({
      layout: { layoutType: "reference_card", title, text: "body ".repeat(300) },
    });
    // The title is wrapped with maxLines 1, and equality with the first line of a full wrap shows
    // that the cut adds no ellipsis.
    expect(card.title).toBe(processor.wrapText(title)[0]);
    // The body gets one line less than the display has: 5 - 1 = 4 here and 7 - 1 = 6 on the Z100,
    // where the card has no title at all.
    expect((card.text as string).split("\n")).toHaveLength(4);
    const z100 = processorFor("Vuzix Z100").processDisplayEvent({
      layout: { layoutType: "reference_card", text: "body ".repeat(300) },
    });
    expect([z100.title, (z100.text as string).split("\n").length]).toEqual(["", 6]);
    // A body that is no text reads as empty, whereas such a title throws.
    expect(
      processor.processDisplayEvent({ layoutType: "reference_card", title: "t", text: 5 }),
    ).toMatchObject({
      title: "t",
      text: "",
    });
    expect(() => processor.processDisplayEvent({ layoutType: "reference_card", title: 5 })).toThrow(
      TypeError,
    );
  });

  it("turns a double text wall into a text wall of aligned rows", () => {
    // Both empty columns, one "" and one null, read as "" and still give a full set of rows.
    const event = { view: "main", layout: { layoutType: "double_text_wall", topText: "", bottomText: null } };
    // A space is 5 px on the Z100, so 42 of them make 210 px, the most that fit before the right
    // column at 214 px. That column's 176 px then end at 390 px, the display's width.
    const rows = Array(7).fill(" ".repeat(42)).join("\n");
    expect(processorFor("Vuzix Z100").processDisplayEvent(event)).toEqual({
      view: "main",
      layoutType: "text_wall",
      text: rows,
      topText: "",
      bottomText: "",
      _originalTopText: "",
      _originalBottomText: "",
      layout: {
        layoutType: "text_wall",
        topText: "",
        bottomText: "",
        _composedText: rows,
        text: rows,
      },
      _processed: true,
      _profile: "vuzix-z100",
      _originalLayoutType: "double_text_wall",
      _composedColumns: {
        leftLines: Array(7).fill(""),
        rightLines: Array(7).fill(""),
        config: {
          leftColumnWidthPx: 195,
          rightColumnStartPx: 214,
          rightColumnWidthPx: 176,
          maxLines: 7,
          leftMarginSpaces: 0,
        },
      },
    });
  });

  // The layout's mode wins by being present, not by being valid: "zigzag" hides the event's "word"
  // and then fails the check, so the processor's mode is used, whereas null counts as absent. The
  // last column names the mode expected to lay the text out.
  it.each([
    ["the layout's mode over the event's", { breakMode: "word" }, { breakMode: "character" }, "word"],
    ["the event's mode without one in the layout", {}, { breakMode: "word" }, "word"],
    [
      "no mode for an invalid layout mode, even with the event's",
      { breakMode: "zigzag" },
      { breakMode: "word" },
      "processor",
    ],
    ["the processor's own composer for its own mode", { breakMode: "character-no-hyphen" }, {}, "processor"],
    ["the event's mode for a layout mode of null", { breakMode: null }, { breakMode: "word" }, "word"],
  ])("composes two columns with %s", (_label, layoutFields, eventFields, mode) => {
    // The two words tell the modes apart. At 12 px an "a", 6 px a space and 10 px a "b", breaking
    // by character puts 20 a's, the space and 4 b's on the first line, 240 + 6 + 40 = 286 px, and
    // 16 b's on the next. Breaking by word moves all 20 b's down.
    const left = `${"a".repeat(20)} ${"b".repeat(20)}`;
    const event = {
      ...eventFields,
      layout: { layoutType: "double_text_wall", topText: left, ...layoutFields },
    };
    const leftLines = (g1().processDisplayEvent(event)._composedColumns as { leftLines: string[] }).leftLines;
    expect(leftLines.slice(0, 2)).toEqual(
      mode === "word"
        ? ["a".repeat(20), "b".repeat(20)]
        : [`${"a".repeat(20)} ${"b".repeat(4)}`, "b".repeat(16)],
    );
  });

  it("passes a bitmap and types it does not know marked and unchanged", () => {
    // bitmap_view has its own branch and the other two fall to the default one; they differ in the
    // debug line, not in the result.
    for (const layoutType of ["bitmap_view", "clear_view", "dashboard_card"]) {
      const event = { view: "main", layout: { layoutType, data: "AAA" } };
      expect(g1().processDisplayEvent(event)).toEqual({
        ...event,
        _processed: true,
        _profile: "even-realities-g1",
      });
    }
  });
});

describe("following the model", () => {
  it("changes the model key without a new toolkit when two keys share a profile", () => {
    const processor = processorFor("Vuzix Z100");
    // The spy still calls through, and setDeviceModel reaches updateProfile through the instance,
    // so real rebuilds are counted.
    const rebuilt = vi.spyOn(processor, "updateProfile");
    processor.setDeviceModel("Kivora Tarsa");
    processor.setDeviceModel("tarsa glasses");
    expect([processor.getDeviceModel(), processor.getProfile()]).toEqual(["tarsa", Z100_PROFILE]);
    expect(rebuilt).not.toHaveBeenCalled();
    processor.setDeviceModel("RIZI");
    expect(processor.getProfile()).toBe(RIZI_PROFILE);
  });

  it("starts from the default wearable and follows the glasses store's later models", async () => {
    // The model is stored before attaching, yet the processor stays on the G1: attaching reads the
    // default wearable, and the subscription reports later changes, not the current model.
    useGlassesStore.setState({ deviceModel: "Even Realities G2" });
    const processor = new DisplayProcessor();
    processor.attachToRuntime();
    expect(processor.getProfile()).toBe(G1_PROFILE);
    useGlassesStore.setState({ deviceModel: "Vuzix Z100" });
    expect(processor.getProfile()).toBe(Z100_PROFILE);
    // An empty model is ignored, so the last profile stays in use.
    useGlassesStore.setState({ deviceModel: "" });
    expect(processor.getProfile()).toBe(Z100_PROFILE);
    processor.detachFromRuntime();

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await useSettingsStore.getState().setSetting("default_wearable", "Even Realities G2");
    processor.attachToRuntime();
    expect(processor.getProfile()).toBe(G2_PROFILE);
    expect(log).toHaveBeenCalledWith(
      "DISPLAY_PROCESSOR: Initialized DisplayProcessor with default wearable: Even Realities G2",
    );
    processor.detachFromRuntime();
  });

  it("is the one process-wide processor, following the glasses store from its load", () => {
    // The attachment was made when the module was imported; this case does not attach anything
    // itself.
    expect(displayProcessor.isAttached()).toBe(true);
    expect(DisplayProcessor.getInstance()).toBe(displayProcessor);
    useGlassesStore.setState({ deviceModel: "Vuzix Z100" });
    expect(displayProcessor.getDeviceModel()).toBe("z100");
  });

  it("attaches once: a second attach neither reads the default wearable again nor follows twice", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await useSettingsStore.getState().setSetting("default_wearable", "Vuzix Z100");
    const processor = new DisplayProcessor();
    processor.attachToRuntime();
    // This would move the profile to RIZI if the second attach read the setting again.
    await useSettingsStore.getState().setSetting("default_wearable", "RIZI");
    processor.attachToRuntime();
    expect(processor.getProfile()).toBe(Z100_PROFILE);
    // The spy is set after both attaches, so a doubled subscription would show as two calls for
    // the one change below.
    const rebuilt = vi.spyOn(processor, "setDeviceModel");
    useGlassesStore.setState({ deviceModel: "Kivora Display" });
    expect([processor.getProfile(), rebuilt.mock.calls]).toEqual([QEL_PROFILE, [["Kivora Display"]]]);
    processor.detachFromRuntime();
    useGlassesStore.setState({ deviceModel: "Even Realities G2" });
    expect(processor.getProfile()).toBe(QEL_PROFILE);
    expect(log.mock.calls.filter(([line]) => String(line).startsWith("DISPLAY_PROCESSOR:"))).toEqual([
      ["DISPLAY_PROCESSOR: Initialized DisplayProcessor with default wearable: Vuzix Z100"],
    ]);
    // afterEach leaves the settings alone, so the default wearable is emptied here for processors
    // attached later.
    await useSettingsStore.getState().setSetting("default_wearable", "");
  });

  it("writes its [DisplayProcessor] lines only when debugging", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Joining the arguments makes a prefix passed on its own and one inside the line read alike.
    const lines = () => log.mock.calls.map((call) => call.join(" "));
    const quiet = new DisplayProcessor();
    quiet.setDeviceModel("Vuzix Z100");
    quiet.setBreakMode("word");
    quiet.processDisplayEvent({ layoutType: "clear_view" });
    quiet.processDisplayEvent({ layoutType: "double_text_wall", topText: "a", bottomText: "b" });
    expect(lines()).toEqual([]);

    // The constructor itself loads the G1 profile, which is why the log opens with that profile
    // before any model is set.
    const loud = new DisplayProcessor({ debug: true });
    loud.setDeviceModel("Vuzix Z100");
    // This name has the key already set and logs nothing. The Tarsa then changes the key but
    // shares the Z100 profile, so it logs a model line without a profile line.
    loud.setDeviceModel("vuzix z100");
    loud.setDeviceModel("Kivora Tarsa");
    // A new break mode rebuilds the toolkit first, so a line for the unchanged profile precedes
    // the mode line.
    loud.setBreakMode("word");
    loud.processDisplayEvent({ layoutType: "clear_view" });
    loud.processDisplayEvent({ layoutType: "double_text_wall", topText: "a", bottomText: "b" });
    expect(lines()).toEqual([
      "[DisplayProcessor] Profile updated to: even-realities-g1",
      "[DisplayProcessor] Profile updated to: vuzix-z100",
      "[DisplayProcessor] Device model set to: z100 (from: Vuzix Z100)",
      "[DisplayProcessor] Device model set to: tarsa (from: Kivora Tarsa)",
      "[DisplayProcessor] Profile updated to: vuzix-z100",
      "[DisplayProcessor] Break mode set to: word",
      "[DisplayProcessor] Unknown layout type: clear_view",
      "[DisplayProcessor] double_text_wall composed:",
      "  Left lines: 7",
      "  Right lines: 7",
      `  Config: ${JSON.stringify({
        leftColumnWidthPx: 195,
        rightColumnStartPx: 214,
        rightColumnWidthPx: 176,
        maxLines: 7,
        leftMarginSpaces: 0,
      })}`,
    ]);
  });

  it("fits a line of exactly the display's width, and measures as its measurer does", () => {
    const processor = g1();
    // 57 letters of 10 px and a space of 6 px are 576 px.
    expect(processor.fitsOnSingleLine(`${"b".repeat(57)} `)).toBe(true);
    // One more space makes 582 px; spaces at the end count like any others.
    expect(processor.fitsOnSingleLine(`${"b".repeat(57)}  `)).toBe(false);
    expect([processor.getDisplayWidth(), processor.getMaxLines(), processor.measureText("ab")]).toEqual([
      576, 5, 22,
    ]);
    expect(processor.measureTextDetailed("a").totalWidthPx).toBe(12);
    // An empty text is answered before the wrapper is asked, so even a limit of 0 lines gives one
    // empty line.
    expect(processor.wrapText("", { maxLines: 0 })).toEqual([""]);
  });

  it("rebuilds its toolkit only for a break mode that differs", () => {
    const processor = g1();
    const rebuilt = vi.spyOn(processor, "updateProfile");
    processor.setBreakMode("character-no-hyphen");
    expect(rebuilt).not.toHaveBeenCalled();
    processor.setBreakMode("word");
    // The rebuild is given the current profile, so changing the mode leaves the display as it was.
    expect(rebuilt).toHaveBeenCalledExactlyOnceWith(G1_PROFILE);
    expect(processor.getBreakMode()).toBe("word");
  });

  it("rebuilds its toolkit for a new break mode and reads an empty one as character", () => {
    const processor = g1();
    processor.setBreakMode("word");
    // The whole text is 240 + 6 + 200 = 446 px, too wide for 300. Breaking by character would fit
    // five b's behind the a's, 296 px; breaking by word moves them all down.
    expect(processor.wrapText(`${"a".repeat(20)} ${"b".repeat(20)}`, { maxWidthPx: 300 })).toEqual([
      "a".repeat(20),
      "b".repeat(20),
    ]);
    processor.setBreakMode("");
    expect(processor.getBreakMode()).toBe("character");
  });
});

describe("the process-wide instance", () => {
  it("is made once with the first options, and made again after a reset that detaches it", () => {
    // The instance has existed since the import, so the options passed here are not applied.
    expect(DisplayProcessor.getInstance({ breakMode: "word" })).toBe(displayProcessor);
    expect(displayProcessor.getBreakMode()).toBe("character-no-hyphen");
    // From here on the imported displayProcessor is detached and no longer the shared instance.
    DisplayProcessor.resetInstance();
    expect(displayProcessor.isAttached()).toBe(false);
    // Attaching belongs to the module's load, not to getInstance, so a new instance starts
    // unattached.
    const fresh = DisplayProcessor.getInstance({ breakMode: "word" });
    expect([fresh === displayProcessor, fresh.getBreakMode(), fresh.isAttached()]).toEqual([
      false,
      "word",
      false,
    ]);
    expect(DisplayProcessor.getInstance()).toBe(fresh);
  });
});
