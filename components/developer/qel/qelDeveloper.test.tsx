// @vitest-environment jsdom
import { GlobalEventEmitter, storage } from "@kivora/engine-host-internal";
import { failure } from "@kivora/result";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { relayNativeTraceEvents } from "../../../services/glassesEventRelays";
import { alertShown, flush } from "../../home/homeScreens.testkit";
import {
  advance,
  answerAlert,
  connectGlasses,
  registerGlassesScreenHooks,
} from "../../settings/device/glassesScreens.testkit";
import { drawPage, glassesSimulator, settingsAre } from "../../settings/settingsScreens.testkit";
import { patternCells, patternColors } from "./patternCells";
import { QelDeveloperSettings } from "./QelDeveloperSettings";

registerGlassesScreenHooks();

/**
 * The same name is stored as default_wearable and given to the connected glasses. Tests that send
 * commands need both, while the tests of previews and choices store the setting alone and connect
 * nothing.
 */
const QEL = "Kivora Display";
const drawTools = () => drawPage(QelDeveloperSettings, { pathname: "/glasses/qel-developer-settings" });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * A change event replaces the whole value of the field, so an empty text clears it.
 */
const type = (field: string, text: string) =>
  fireEvent.change(screen.getByLabelText(field), { target: { value: text } });
/**
 * jsdom lays nothing out, so the inline style is read instead of a measured box. The result is a
 * pair of CSS strings such as "150px", not numbers.
 */
const size = (testID: string) => {
  const style = screen.getByTestId(testID).style;
  return [style.width, style.height];
};

describe("the display-glasses tools", () => {
  it("refuses every action while the glasses are away", async () => {
    await settingsAre({ default_wearable: QEL });
    drawTools();
    // Each alert is answered before the next press, so the title read in a round belongs to that
    // round's action.
    for (const action of ["Send Text", "Send Image", "Clear Display"]) {
      press(action);
      await flush();
      expect(alertShown()?.title).toBe("Please connect to the device");
      await answerAlert("OK");
    }
    expect(glassesSimulator().callsOf("displayText")).toEqual([]);
  });

  it("sends the typed text at the typed place and size, and asks for every field", async () => {
    await connectGlasses({ model: QEL });
    await settingsAre({ default_wearable: QEL });
    drawTools();
    // One empty field is enough for the refusal; x and y keep what they hold until they are typed
    // below.
    type("size", "");
    press("Send Text");
    await flush();
    expect(alertShown()?.title).toBe("Please fill all the fields");
    await answerAlert("OK");
    type("x", "12");
    type("y", "40");
    type("size", "24");
    press("Send Text");
    await advance(100);
    // A single entry also proves that the refused press sent nothing. The text was never typed
    // here, so it is the field's first content, and the typed "12", "40" and "24" must arrive as
    // numbers.
    expect(glassesSimulator().callsOf("displayText")).toEqual([["Hello World", 12, 40, 24]]);
    press("Send Image");
    press("Clear Display");
    await advance(100);
    // Both spellings are matched because clearDisplay has a capital D; calls without either in
    // their name do not count.
    expect(
      glassesSimulator()
        .calls()
        .map((call) => call.name)
        .filter((name) => /display|Display/.test(name)),
    ).toEqual(["displayText", "clearDisplay"]);
  });

  it("shows the last command of the simulated glasses, folding hex past 50 characters, and logs no bytes", async () => {
    const relays = relayNativeTraceEvents();
    // Registered before the first expectation, so the relays are removed even when the test fails
    // half way and do not stay on for later tests.
    onTestFinished(() => {
      for (const relay of relays) relay.remove();
    });
    await connectGlasses({ model: QEL });
    await settingsAre({ default_wearable: QEL });
    drawTools();
    expect(screen.getByText("No commands sent yet")).toBeTruthy();
    press("Clear Display");
    await advance(100);
    expect(screen.getByText("Command: clearDisplay")).toBeTruthy();
    // A record of the wrong shape is dropped.
    const malformed = { command: "ack", commandText: 42, timestamp: 1 } as never;
    // The cast to never gets the number in commandText past the type checker. The list of received
    // commands must stay empty, so the check happens at run time.
    act(() => GlobalEventEmitter.emit("receive_command_from_ble", malformed));
    expect(screen.getByText("No commands received yet")).toBeTruthy();
    // 51 characters is the shortest text that folds: 50 are shown, followed by three dots.
    act(() =>
      GlobalEventEmitter.emit("receive_command_from_ble", {
        command: "ack",
        commandText: "a".repeat(51),
        timestamp: 1,
      }),
    );
    expect(screen.getByText(`HEX: ${"a".repeat(50)}...`)).toBeTruthy();
    // The page may hold more than one More button. The last one is pressed, and the full 51
    // characters below show that it unfolds the received record.
    fireEvent.click(screen.getAllByRole("button", { name: "More" }).at(-1)!);
    expect(screen.getByText(`HEX: ${"a".repeat(51)}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Less" })).toBeTruthy();
    // vi.mocked changes only the type, so console.log must already be a spy here. The prefix stops
    // before "Receiver", so lines with other endings are searched for bytes too.
    const lines = vi
      .mocked(console.log)
      .mock.calls.filter(([line]) => String(line).startsWith("handleCommandFrom"));
    expect(lines.at(-1)).toEqual([
      "handleCommandFromReceiver:",
      { command: "ack", timestamp: 1, hexLength: 51 },
    ]);
    // Four characters are enough to catch a shortened copy of the bytes as well as the whole text;
    // only hexLength may tell of them.
    expect(JSON.stringify(lines)).not.toContain("aaaa");
  });

  it("tells of a VAD switch that could not be stored, with the failure's message", async () => {
    await settingsAre({ default_wearable: QEL });
    drawTools();
    // The failing save is put in place after the setting and the page are ready, so it meets only
    // the switch press. It hands back a failure value and throws nothing.
    vi.spyOn(storage, "save").mockReturnValue(failure(new Error("quota exceeded")));
    fireEvent.click(screen.getByRole("switch", { name: /VAD Enabled/ }));
    await flush();
    expect(alertShown()?.title).toBe("VAD setting failed");
    expect(alertShown()?.text).toContain("SETTINGS: couldn't save setting to storage: quota exceeded");
  });

  // On the display the sides are halved: 240 gives 120 and 8 gives 4. The original preview keeps
  // no such ratio: 240 is drawn at 150 and 8 at 80.
  it.each([
    ["240×240", ["150px", "150px"], ["120px", "120px"]],
    ["8×8", ["80px", "80px"], ["4px", "4px"]],
  ])("previews %j as %j and, on the display, %j", async (pill, original, onDisplay) => {
    await settingsAre({ default_wearable: QEL });
    drawTools();
    press(pill);
    expect(size("pattern.original")).toEqual(original);
    expect(size("pattern.display")).toEqual(onDisplay);
  });

  it("tells which size and image are chosen, 32×32 and Solid Color at first", async () => {
    await settingsAre({ default_wearable: QEL });
    drawTools();
    // Names come in document order, the size before the image. Exactly two entries mean that a new
    // choice released the old one in its group.
    const pressed = () =>
      screen.getAllByRole("button", { pressed: true }).map((button) => button.textContent);
    expect(pressed()).toEqual(["32×32", "Solid Color"]);
    press("160×160");
    press("Checkerboard");
    expect(pressed()).toEqual(["160×160", "Checkerboard"]);
    // Buttons without a pressed state match neither query, so six unpressed and two pressed make
    // eight choices in all.
    expect(screen.getAllByRole("button", { pressed: false })).toHaveLength(6);
  });

  it("draws only the heading, the display group and the notice for other glasses", async () => {
    await settingsAre({ default_wearable: "Even Realities G1" });
    drawTools();
    expect(screen.getByText("Kivora Display Required")).toBeTruthy();
    expect(screen.getByText("Screen settings")).toBeTruthy();
    // queryByText returns null for missing text, where getByText would throw before the
    // expectation.
    expect(screen.queryByText("Send Text")).toBeNull();
  });
});

describe("the test patterns", () => {
  const colors = patternColors(false);
  it("cuts an 80 × 80 checkerboard into 8 × 8 cells of 10 and 150 high stripes into 15 of 10", () => {
    // 80 / 8 gives squares of 10, and 8 × 8 of them make 64. The second cell already has the
    // second color.
    const board = patternCells("checkerboard", 80, 80, colors);
    expect([board.length, board[0]?.width, board[1]?.color]).toEqual([64, 10, "#666666"]);
    const stripes = patternCells("pattern", 150, 150, colors);
    expect([stripes.length, stripes[0]?.height, stripes[0]?.color]).toEqual([15, 10, "#FFFFFF"]);
    expect(patternCells("solid", 8, 8, patternColors(true))).toEqual([
      { x: 0, y: 0, width: 8, height: 8, color: "#000000" },
    ]);
  });

  it("lays at least four stripes from the top, and squares of the longer side's eighth row by row", () => {
    const dark = patternColors(true);
    // Stripes 10 high would fill 30 with only three, so the minimum of four applies: 30 / 4 = 7.5,
    // which puts the tops at 0, 7.5, 15 and 22.5.
    expect(patternCells("pattern", 20, 30, dark)).toEqual(
      [0, 7.5, 15, 22.5].map((y, index) => ({
        x: 0,
        y,
        width: 20,
        height: 7.5,
        color: index % 2 === 0 ? "#000000" : "#CCCCCC",
      })),
    );
    // 16 × 8: squares of 2, eight to a row and four rows.
    const board = patternCells("checkerboard", 16, 8, colors);
    expect(board).toHaveLength(32);
    // Index 8 starts the second row and is dark although its index is even: the color follows
    // column plus row. Index 31 is column 7 in row 3, and 7 + 3 is even, so it is light.
    expect([board[0], board[1], board[8], board[9], board[31]]).toEqual([
      { x: 0, y: 0, width: 2, height: 2, color: "#FFFFFF" },
      { x: 2, y: 0, width: 2, height: 2, color: "#666666" },
      { x: 0, y: 2, width: 2, height: 2, color: "#666666" },
      { x: 2, y: 2, width: 2, height: 2, color: "#FFFFFF" },
      { x: 14, y: 6, width: 2, height: 2, color: "#FFFFFF" },
    ]);
  });
});
