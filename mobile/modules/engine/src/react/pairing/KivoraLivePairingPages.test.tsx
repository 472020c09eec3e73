// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { LIVE_PAIRING_STOCK_TEXTS as PART_TEXTS } from "@kivora/testing/fixtures/livePairingStockTexts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KivoraLivePairingFlow } from "./KivoraLivePairingFlow";
import { KivoraLivePairingPages, type KivoraLivePairingPagesProps } from "./KivoraLivePairingPages";
import { paletteWith } from "./palette";
import type { PairingAlertButton } from "./parts";
import { LIVE_PAIRING_STOCK_TEXTS, stockTranslate } from "./stockTexts";
import type { LivePairingController, LivePairingState } from "./types";

/**
 * The cast gives the tests the in-memory platform's extras, such as pressing the back key and
 * reading pending alerts. It checks nothing at run time, so that platform must already be
 * installed when a test calls this.
 */
const platform = () => getPlatform() as MemoryPlatform;

/**
 * The state is fixed and the operations only record their calls, so pressing a control never moves
 * to another page; a test that wants one renders again. cancelPairing answers true, which the page
 * takes as a cancel that succeeded, so tests of a failing cancel replace it.
 */
function controllerFor(state: LivePairingState): LivePairingController {
  return {
    state,
    continueToScan: vi.fn(),
    scanAgain: vi.fn(),
    select: vi.fn(),
    back: vi.fn(),
    cancelPairing: vi.fn(async () => true),
    openBluetoothSettings: vi.fn(),
    finish: vi.fn(),
    retry: vi.fn(),
    exit: vi.fn(),
  };
}

/**
 * Returns the mock controller so that a test can check which operation a press reached. A test
 * that shows a second page calls cleanup first; otherwise both pages stay in the document and
 * queries for a single element may match twice.
 */
function show(state: LivePairingState, props: Partial<KivoraLivePairingPagesProps> = {}) {
  const controller = controllerFor(state);
  render(<KivoraLivePairingPages controller={controller} {...props} />);
  return controller;
}

/**
 * The test id is built from the button's label, as in "button-Continue". The lookup throws when no
 * button or several carry it, so a missing button fails here and not at a later assertion.
 */
const press = (label: string) => fireEvent.click(screen.getByTestId(`button-${label}`));
/**
 * Gives null for a text that is not there, so it serves checks of absence as well as presence. It
 * matches an element's whole text, after trimming the ends and collapsing runs of blanks.
 */
const text = (content: string) => screen.queryByText(content);
/**
 * The id is the same for every device made here; where rows must differ, they do so by their own
 * id and label.
 */
const device = (name: string) => ({ id: "a", name, model: "Kivora Live" });
/**
 * The label doubles as the row's id, while the device carries the long name: row("ABC") holds a
 * device named KIVORA_LIVE_BLE_ABC.
 */
const row = (label: string) => ({
  id: label,
  label,
  speaksCode: true,
  device: device(`KIVORA_LIVE_BLE_${label}`),
});

// With a fake clock, tips and animations move only when a test advances the time, so the values
// read at a given millisecond are repeatable.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that timers a page clears on its way out are still those of the fake
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the pairing entry", () => {
  // Only run-time exports appear as keys of the imported module; types leave no trace there. The
  // list must match exactly, so a newly exported function or component fails here until it is
  // added.
  it("offers the flow, its pages and its state machine, and nothing else to run", async () => {
    expect(Object.keys(await import("./index")).sort()).toEqual([
      "KivoraLivePairingFlow",
      "KivoraLivePairingPages",
      "useKivoraLivePairing",
    ]);
  });
});

describe("stock texts", () => {
  // The count guards the fixture itself: a key dropped from both tables would still leave them
  // equal, but no longer 53 long.
  it("hold exactly the flow's 53 keys with their English texts", () => {
    expect(Object.keys(PART_TEXTS)).toHaveLength(53);
    expect(LIVE_PAIRING_STOCK_TEXTS).toEqual(PART_TEXTS);
  });

  // In the last case the value given has no placeholder and the placeholder {{name}} has no value,
  // so the text comes back exactly as written.
  it("show an unknown key as itself and fill only the values given", () => {
    expect(stockTranslate("errors:somethingTheGlassesSaid")).toBe("errors:somethingTheGlassesSaid");
    expect(stockTranslate("errors:pairingBatteryTooLow", { glassesModel: "Kivora Live" })).toBe(
      "The battery on your Kivora Live is too low to pair. Please charge your Kivora Live to at least 25% and try again.",
    );
    expect(stockTranslate("onboarding:btClassicStep3", { other: "x" })).toBe(
      'Tap "{{name}}" under My Devices or Other Devices',
    );
  });
});

describe("pages", () => {
  // The replacement prints the names of the props it receives, which shows that host options such
  // as pages are not passed on to it. The second render uses the same replacement on another page
  // and must still draw the stock one.
  it("replaces only the page named, handing it the state and the controller alone", () => {
    const Replacement = vi.fn((props: object) => (
      <Text>{`keys: ${Object.keys(props).sort().join(",")}`}</Text>
    ));
    show({ page: "success" }, { pages: { success: Replacement } });
    expect(text("keys: controller,state")).toBeTruthy();
    cleanup();
    show({ page: "prep" }, { pages: { success: Replacement } });
    expect(text("Power on")).toBeTruthy();
  });

  // The preparation page has no picture here and falls back to the drawing. The scan page is given
  // one for the glasses, so the picture must appear and the drawing must be gone.
  it("draws the stand-by glasses wherever no picture was given", () => {
    show({ page: "prep" });
    expect(screen.getByTestId("pairing-standby-glasses")).toBeTruthy();
    cleanup();
    show(
      { page: "scan", status: "searching", scanning: true, glasses: [] },
      { images: { glasses: { uri: "g.png" } } },
    );
    expect(screen.queryByTestId("pairing-standby-glasses")).toBeNull();
    expect(screen.getByTestId("pairing-picture")).toBeTruthy();
  });

  // The media takes the place of the picture alone: the model's name must still be shown beside
  // it. Both controls can be pressed in one render because the mock controller never leaves the
  // page.
  it("shows the preparation media in place of its picture and moves on from Continue", () => {
    const controller = show({ page: "prep" }, { prepMedia: <Text>power video</Text> });
    expect(text("power video")).toBeTruthy();
    expect(text("Kivora Live")).toBeTruthy();
    press("Continue");
    fireEvent.click(screen.getByTestId("pairing-back"));
    expect(controller.continueToScan).toHaveBeenCalledOnce();
    expect(controller.back).toHaveBeenCalledOnce();
  });

  // The status "choosing" appears twice because the page also depends on whether the scan still
  // runs: a stopped scan changes the hint and offers Try Again. The lines listed are only some of
  // each page's texts; their full order is checked under the page texts further down.
  it.each<[LivePairingState, string, string[]]>([
    [
      { page: "scan", status: "searching", scanning: true, glasses: [] },
      "Put your glasses in pairing mode",
      ["Turn your glasses on: hold the power button for 5 seconds.", "Looking for your glasses"],
    ],
    [
      { page: "scan", status: "not_found", scanning: false, glasses: [] },
      "Not showing up?",
      ["Already updated your glasses?", "Scan Again"],
    ],
    [
      { page: "scan", status: "in_use", scanning: false, glasses: [] },
      "Glasses may be in use",
      [
        "Matching glasses are already connected to this phone. If another app is using them, disconnect them there, then scan again.",
        "Try Again",
      ],
    ],
    [
      { page: "scan", status: "choosing", scanning: true, glasses: [row("ABC")] },
      "Choose your glasses",
      ["ABC", "Not on the list?"],
    ],
    [
      { page: "scan", status: "choosing", scanning: false, glasses: [row("ABC")] },
      "Choose your glasses",
      ["Make sure you pressed the power button 3 times, then try again.", "ABC", "Try Again"],
    ],
  ])("scan page %j", (state, title, lines) => {
    show(state);
    expect(text(title)).toBeTruthy();
    for (const line of lines) expect(text(line)).toBeTruthy();
  });

  // A row's accessible name joins the model and the label, so "Kivora Live, DEF" finds the second
  // of two rows with the same model. The selection must carry the whole row, not just its device
  // or id.
  it("chooses a row by press, and scans again", () => {
    const glasses = [row("ABC"), row("DEF")];
    const controller = show({ page: "scan", status: "choosing", scanning: false, glasses });
    fireEvent.click(screen.getByRole("button", { name: "Kivora Live, DEF" }));
    press("Try Again");
    expect(controller.select).toHaveBeenCalledWith(glasses[1]);
    expect(controller.scanAgain).toHaveBeenCalledOnce();
    expect(screen.getAllByTestId("pairing-device-chevron")).toHaveLength(2);
  });

  // The button depends on the handler alone: page, device and booting are the same in both
  // renders.
  it("offers help only when the host gives it", () => {
    const onOpenHelp = vi.fn();
    show({ page: "connecting", device: device("X"), booting: false });
    expect(text("I need more help")).toBeNull();
    cleanup();
    show({ page: "connecting", device: device("X"), booting: false }, { onOpenHelp });
    press("I need more help");
    expect(onOpenHelp).toHaveBeenCalledOnce();
  });

  // Super mode appends the device's Bluetooth name to the model. The name "NOTREQUIREDSKIP" and an
  // empty one are left out even then, so the card never shows that word or a dangling dash.
  it.each([
    [false, "KIVORA_LIVE_BLE_ABC", "Kivora Live"],
    [true, "KIVORA_LIVE_BLE_ABC", "Kivora Live - KIVORA_LIVE_BLE_ABC"],
    [true, "NOTREQUIREDSKIP", "Kivora Live"],
    [true, "", "Kivora Live"],
  ])("the connecting card in super mode %s names %j as %j", (superMode, name, shown) => {
    show({ page: "connecting", device: device(name), booting: true }, { superMode });
    expect(text(shown)).toBeTruthy();
    expect(text("Glasses are booting up…")).toBeTruthy();
  });

  it("runs the progress bar to 85 percent and leaves it there, and turns the tips every 8000 ms", async () => {
    const controller = show({ page: "connecting", device: device("X"), booting: false });
    const tip = () => screen.getByTestId("pairing-connecting-tip").textContent;
    expect(tip()).toBe("Make sure your Kivora Live is fully charged.");
    // The asynchronous act lets the state updates set off by the timers reach the document before
    // the tip is read again.
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(tip()).toBe("Press the power button 3 times to enter pairing mode.");
    // Another 24000 ms is three more turns, four in all, and with four tips that leads back to the
    // first.
    await act(() => vi.advanceTimersByTimeAsync(24000));
    expect(tip()).toBe("Make sure your Kivora Live is fully charged.");
    // This brings the total to 112000 ms, well past the 75000 ms the bar runs for, so 85 percent
    // is its resting place and not a value met on the way.
    await act(() => vi.advanceTimersByTimeAsync(80000));
    expect((screen.getByTestId("pairing-progress-fill") as HTMLElement).style.width).toBe("85%");
    press("Cancel");
    expect(controller.back).toHaveBeenCalledOnce();
  });

  // Other audio is connected here, yet the picker stays hidden because the host gave no handler
  // for it. With canCancel false the page has no back arrow either.
  it("leaves the audio placeholders empty for a nameless pair and hides the picker without the host's", () => {
    show({ page: "pair_audio", deviceName: "", canCancel: false, otherAudioConnected: true });
    // An empty name leaves two blanks in a row between "Connect" and "as". The default matcher
    // would collapse them into one, so this normalizer compares the text as it stands.
    const asWritten = { normalizer: (shown: string) => shown };
    expect(screen.queryByText("Connect  as a Bluetooth audio device", asWritten)).toBeTruthy();
    expect(text('Tap "" under My Devices or Other Devices')).toBeTruthy();
    expect(text("Show device picker")).toBeNull();
    expect(screen.queryByTestId("pairing-back")).toBeNull();
  });

  // The handler is given in both renders and only the other audio changes, so this covers the
  // condition the previous test leaves open. Both must hold for the button to appear.
  it("shows the picker button while other audio is connected and the host can open it", () => {
    const onShowAudioDevicePicker = vi.fn();
    // Without "as const" the page would widen to string, and the spread objects would no longer
    // fit the member of the state union for this page.
    const state = { page: "pair_audio", deviceName: "G", canCancel: true } as const;
    show({ ...state, otherAudioConnected: false }, { onShowAudioDevicePicker });
    expect(text("Show device picker")).toBeNull();
    cleanup();
    const controller = show({ ...state, otherAudioConnected: true }, { onShowAudioDevicePicker });
    press("Show device picker");
    press("Open Settings");
    expect(onShowAudioDevicePicker).toHaveBeenCalledOnce();
    expect(controller.openBluetoothSettings).toHaveBeenCalledOnce();
  });

  it("asks before cancelling from the audio page, cancels once, and says when it could not", async () => {
    // Each alert is kept with its buttons, so that the test can press them later through their
    // onPress.
    const alerts: [string, string, PairingAlertButton[] | undefined][] = [];
    const showAlert = vi.fn((title: string, message: string, buttons?: PairingAlertButton[]) => {
      alerts.push([title, message, buttons]);
    });
    // A placeholder until the mocked cancel runs and stores its promise's resolve here. That keeps
    // the cancel pending for as long as the test needs, then lets it choose the outcome.
    let answer: (left: boolean) => void = () => {};
    const controller = show(
      { page: "pair_audio", deviceName: "G", canCancel: true, otherAudioConnected: false },
      { showAlert },
    );
    vi.mocked(controller.cancelPairing).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const back = screen.getByRole("button", { name: "Cancel pairing" });
    fireEvent.click(back);
    const [title, message, buttons] = alerts[0];
    // The buttons are reduced to text and style because their onPress functions cannot be compared
    // by value.
    expect([title, message, buttons?.map((button) => [button.text, button.style])]).toEqual([
      "Cancel pairing?",
      "Your glasses will be unpaired from this phone.",
      [
        ["Keep pairing", "cancel"],
        ["Cancel pairing", "destructive"],
      ],
    ]);
    // While the first cancel is pending, a second press of the same button must not start another,
    // and the arrow must not ask again. Hence one call and still one alert below.
    buttons?.[1].onPress?.();
    buttons?.[1].onPress?.();
    fireEvent.click(back);
    expect(controller.cancelPairing).toHaveBeenCalledOnce();
    expect(alerts).toHaveLength(1);
    // The answer false means the pairing could not be left. Resolving inside act lets the page
    // react before the next line reads the second alert, which brings no buttons of its own.
    await act(async () => answer(false));
    expect(alerts[1]).toEqual(["Error", "Pairing could not be cancelled. Please try again.", undefined]);
  });

  it("names the glasses to forget with blanks for underscores, or the model without a name", () => {
    // The blanks around the name are dropped as well as the underscores replaced; one left at the
    // end would show as a gap before the comma. The name below holds only a blank, which counts as
    // no name at all.
    show({ page: "forget_ios_pairing", deviceName: "  Kivora_Live_AB " });
    expect(text("Tap ⓘ next to Kivora Live AB, then tap Forget This Device.")).toBeTruthy();
    cleanup();
    show({ page: "forget_ios_pairing", deviceName: " " });
    expect(text("Tap ⓘ next to Kivora Live, then tap Forget This Device.")).toBeTruthy();
  });

  // Only the label follows setupRemaining; the press leads to finish in both cases.
  it.each([
    [false, "Continue"],
    [true, "Continue setup"],
  ])("the success button with set-up remaining %s reads %s", (setupRemaining, label) => {
    const controller = show({ page: "success" }, { setupRemaining });
    press(label);
    expect(controller.finish).toHaveBeenCalledOnce();
  });

  it("explains the failure by its key, with the model filled in, and offers retry and home", () => {
    const controller = show({ page: "failure", error: "errors:pairingCouldNotStart" });
    expect(
      text(
        "Couldn't start connecting to your Kivora Live. Please make sure Bluetooth is turned on and try again.",
      ),
    ).toBeTruthy();
    press("Try again");
    press("Go Home");
    expect(controller.retry).toHaveBeenCalledOnce();
    expect(controller.exit).toHaveBeenCalledOnce();
    cleanup();
    // This key has no stock text, so the page shows the key itself and the failure page is never
    // left without an explanation.
    show({ page: "failure", error: "errors:glassesSaidNo" });
    expect(text("errors:glassesSaidNo")).toBeTruthy();
  });

  // The host's translate echoes its arguments, so the expected text proves both the key and the
  // values the page passes: the model under the name glassesModel.
  it("takes the host's texts and colours", () => {
    show(
      { page: "failure", error: "errors:pairNeedDisconnect" },
      {
        translate: (key, values) => `[${key}${values ? ` ${JSON.stringify(values)}` : ""}]`,
        theme: { error: "#123456" },
      },
    );
    expect(text('[errors:pairNeedDisconnect {"glassesModel":"Kivora Live"}]')).toBeTruthy();
    const disc = screen.getByTestId("pairing-failure-icon").firstChild as HTMLElement;
    // The style reads back in decimal: hex 12, 34 and 56 are 18, 52 and 86. The disc is the icon's
    // first child and takes the error colour, while the icon around it has its own background
    // slot.
    expect(disc.style.backgroundColor).toBe("rgb(18, 52, 86)");
  });
});

describe("the self-contained flow", () => {
  // The result true tells the platform that the press was dealt with, so the phone does nothing
  // further with it. On the first page, back means leaving, and the host learns from which page.
  it("routes the phone's back key into the flow and keeps it there", () => {
    const onExit = vi.fn();
    render(
      <KivoraLivePairingFlow
        initialPage="prep"
        initializeRuntime={false}
        onExit={onExit}
        onFinished={vi.fn()}
      />,
    );
    const handled: boolean[] = [];
    act(() => {
      handled.push(platform().backHandler.press());
    });
    expect(handled).toEqual([true]);
    expect(onExit).toHaveBeenCalledWith("prep");
  });
});

describe("drawing", () => {
  // Cuts the three pairs of hex digits at positions 1, 3 and 5 and writes them in decimal, the
  // form in which the document returns a colour: "#D7DFDA" becomes "rgb(215, 223, 218)".
  const rgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
  // Reads inline styles only, not what a style sheet's class sets. The cast lets null through, in
  // which case reading the style throws and the test fails.
  const style = (element: Element | null) => (element as HTMLElement).style;

  it("paints each slot's stock colour, and a theme replaces only the slots it gives", () => {
    // Some slots share a stock colour, such as textDim and mutedForeground, so these values alone
    // cannot tell which of the two a text uses. The next test gives them different colours for
    // that.
    const stock = {
      background: "#F2F4F3",
      card: "#FFFFFF",
      foreground: "#0E2C1A",
      buttonBackground: "#0E2C1A",
      textDim: "#66736B",
      mutedForeground: "#66736B",
      primary: "#00B869",
      border: "#D7DFDA",
      error: "#C43131",
      errorBackground: "#FBE9E9",
    };
    expect(paletteWith(undefined)).toEqual(stock);
    expect(paletteWith({ card: "#010203" })).toEqual({ ...stock, card: "#010203" });

    show({ page: "connecting", device: device("X"), booting: false }, { onOpenHelp: vi.fn() });
    expect(style(screen.getByTestId("pairing-page-connecting")).backgroundColor).toBe(rgb("#F2F4F3"));
    // The mark's colour is an attribute of its drawing and not a style, so it reads back as the
    // hex text it was given, with no change to decimal.
    expect(screen.getByTestId("pairing-kivora-mark").querySelector("path")?.getAttribute("fill")).toBe(
      "#00B869",
    );
    expect(style(screen.getByTestId("pairing-progress-track")).backgroundColor).toBe(rgb("#D7DFDA"));
    expect(style(screen.getByTestId("pairing-progress-fill")).backgroundColor).toBe(rgb("#00B869"));
    const button = (label: string) => style(screen.getByTestId(`button-${label}`));
    const label = (text: string) => style(screen.getByText(text)).color;
    // The outline is read from the top edge alone, as one side is enough to tell its colour. The
    // button's background is that of the page, unlike the help button below, which has the card's.
    expect([button("Cancel").backgroundColor, label("Cancel"), button("Cancel").borderTopColor]).toEqual([
      rgb("#F2F4F3"),
      rgb("#0E2C1A"),
      rgb("#D7DFDA"),
    ]);
    expect([button("I need more help").backgroundColor, label("I need more help")]).toEqual([
      rgb("#FFFFFF"),
      rgb("#0E2C1A"),
    ]);
    cleanup();
    show({ page: "prep" });
    expect([button("Continue").backgroundColor, label("Continue")]).toEqual([rgb("#0E2C1A"), rgb("#FFFFFF")]);
    expect(screen.getByTestId("pairing-standby-glasses").querySelector("g")?.getAttribute("stroke")).toBe(
      "#66736B",
    );
  });

  it("colours each text by its slot", () => {
    const colour = (shown: string) => style(screen.getByText(shown)).color;
    show({ page: "connecting", device: device("X"), booting: true });
    expect([
      colour("Pairing"),
      colour("Glasses are booting up…"),
      colour("Make sure your Kivora Live is fully charged."),
    ]).toEqual([rgb("#0E2C1A"), rgb("#00B869"), rgb("#66736B")]);
    // The text itself has no background; the badge around it, its parent element, carries one.
    expect(style(screen.getByText("Glasses are booting up…").parentElement).backgroundColor).toBe(
      rgb("#F2F4F3"),
    );
    cleanup();
    show(
      { page: "scan", status: "choosing", scanning: true, glasses: [row("ABC")] },
      { theme: { textDim: "#111111", mutedForeground: "#222222", foreground: "#333333", card: "#444444" } },
    );
    // Each slot of the theme has its own colour here, so a text drawn from the wrong slot shows up
    // at once: the title uses textDim, the label mutedForeground, and the model and the help
    // heading foreground.
    expect([
      colour("Choose your glasses"),
      colour("ABC"),
      colour("Kivora Live"),
      colour("Not on the list?"),
    ]).toEqual([rgb("#111111"), rgb("#222222"), rgb("#333333"), rgb("#333333")]);
    expect(style(screen.getByRole("button", { name: "Kivora Live, ABC" })).backgroundColor).toBe(
      rgb("#444444"),
    );
    cleanup();
    show(
      { page: "failure", error: "errors:x" },
      { theme: { textDim: "#111111", errorBackground: "#555555" } },
    );
    // The exclamation mark takes the colour of the icon's background, not the error colour, so
    // overriding errorBackground changes both together.
    expect([colour("errors:x"), colour("!")]).toEqual([rgb("#111111"), rgb("#555555")]);
    expect(style(screen.getByTestId("pairing-failure-icon")).backgroundColor).toBe(rgb("#555555"));
  });

  // The arrow's name follows what it does: on the audio page it opens the question about
  // cancelling, elsewhere it is plain Back. That row needs canCancel true, as the page has no
  // arrow without it.
  it.each<[LivePairingState, string]>([
    [{ page: "prep" }, "Back"],
    [{ page: "scan", status: "searching", scanning: true, glasses: [] }, "Back"],
    [{ page: "connecting", device: device("X"), booting: false }, "Back"],
    [{ page: "forget_ios_pairing", deviceName: "G" }, "Back"],
    [{ page: "pair_audio", deviceName: "G", canCancel: true, otherAudioConnected: false }, "Cancel pairing"],
  ])("the back arrow of %j is named %j", (state, name) => {
    show(state);
    expect(screen.getByTestId("pairing-back").getAttribute("aria-label")).toBe(name);
  });

  // These two pages are left through their own buttons, so neither the arrow nor the mark is
  // drawn. Each state sits in an array of its own because a row of the table is a list of
  // arguments.
  it.each<[LivePairingState]>([[{ page: "success" }], [{ page: "failure", error: "errors:x" }]])(
    "%j has no header",
    (state) => {
      show(state);
      expect(screen.queryByTestId("pairing-back")).toBeNull();
      expect(screen.queryByTestId("pairing-kivora-mark")).toBeNull();
    },
  );

  it.each([
    [true, 300],
    [false, 220],
  ])("while scanning %s the rows scroll within %i points", (scanning, height) => {
    show({ page: "scan", status: "choosing", scanning, glasses: [row("ABC")] });
    // Climbs from a row to the nearest ancestor with an inline maximum height, which is the
    // scrolling box. It needs at least one row to start from.
    const list = screen.getByRole("button", { name: "Kivora Live, ABC" }).closest("[style*='max-height']");
    expect(style(list).maxHeight).toBe(`${height}px`);
  });

  it("turns the four tips in order and round again", async () => {
    show({ page: "connecting", device: device("X"), booting: false });
    const seen: (string | null)[] = [];
    // Each round reads before it advances the clock, so the first entry is the tip shown before
    // any turn and the fifth, after four turns, must equal the first.
    for (let step = 0; step < 5; step++) {
      seen.push(screen.getByTestId("pairing-connecting-tip").textContent);
      await act(() => vi.advanceTimersByTimeAsync(8000));
    }
    expect(seen).toEqual([
      "Make sure your Kivora Live is fully charged.",
      "Press the power button 3 times to enter pairing mode.",
      "Try restarting your glasses.",
      "Check that your phone's Bluetooth is enabled.",
      "Make sure your Kivora Live is fully charged.",
    ]);
  });

  it("starts the progress bar empty and eases it out towards 85 percent over 75000 ms", async () => {
    show({ page: "connecting", device: device("X"), booting: false });
    const width = () => Number.parseFloat(style(screen.getByTestId("pairing-progress-fill")).width);
    expect(width()).toBe(0);
    // A tenth of the time in, an exponential ease-out has run half of its way.
    await act(() => vi.advanceTimersByTimeAsync(7500));
    // Half of 85 is 42.5. A precision of 0 digits accepts a difference below 0.5, which leaves
    // room for the moment at which the last animation frame fell.
    expect(width()).toBeCloseTo(42.5, 0);
    // At 67500 of 75000 ms the ease-out stands at 1 - 2^-9, about 99.8 percent of its way, or some
    // 84.8 percent of the width: close to the end but not there yet.
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(width()).toBeLessThan(85);
  });

  // The two reads stand on either side of the 800 ms, at 790 and 810, so an animation that is
  // clearly shorter or longer fails one of them.
  it("brings the failure in from transparent, 50 points below, over 800 ms", async () => {
    show({ page: "failure", error: "errors:x" });
    // A function and not a stored value, so that every read sees the style of that moment.
    const block = () => style(screen.getByTestId("pairing-failure-icon").parentElement);
    expect([block().opacity, block().transform]).toEqual(["0", "translateY(50px)"]);
    await act(() => vi.advanceTimersByTimeAsync(790));
    expect(Number(block().opacity)).toBeLessThan(1);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect([block().opacity, block().transform]).toEqual(["1", "translateY(0px)"]);
  });
});

describe("the self-contained flow's back key", () => {
  it("is the flow's only while the flow is shown", () => {
    const onExit = vi.fn();
    const { unmount } = render(
      <KivoraLivePairingFlow
        initialPage="prep"
        initializeRuntime={false}
        onExit={onExit}
        onFinished={vi.fn()}
      />,
    );
    unmount();
    // Starts as true, the opposite of what is expected, so the test cannot pass unless the press
    // really reported false.
    let handled = true;
    act(() => {
      handled = platform().backHandler.press();
    });
    expect(handled).toBe(false);
    expect(onExit).not.toHaveBeenCalled();
  });
});

// The helper below collects the elements marked with an automatic text direction and drops those
// that hold another such element, so a text nested in a text is listed once, by its innermost
// element.
describe("page texts", () => {
  /** Every text the page shows, in order. */
  const texts = () =>
    [...document.querySelectorAll("[dir='auto']")]
      .filter((node) => node.children.length === 0 || node.querySelector("[dir='auto']") === null)
      .map((node) => node.textContent);

  // The lists are compared whole and without trimming: the blank after "Kivora Live " in the row
  // counts, and a text added, lost or moved fails. The audio page shows the name Live_1 as it is
  // given, while the page for forgetting a pairing shows it as Live 1.
  it.each<[LivePairingState, string[]]>([
    [
      { page: "prep" },
      [
        "Kivora Live",
        "Power on",
        "Press and hold the power button for 5 seconds",
        'You will hear "Power on"',
        "Continue",
      ],
    ],
    [
      { page: "connecting", device: device("X"), booting: true },
      [
        "Pairing",
        "Kivora Live",
        "Glasses are booting up…",
        "Make sure your Kivora Live is fully charged.",
        "Cancel",
      ],
    ],
    [
      { page: "scan", status: "not_found", scanning: false, glasses: [] },
      [
        "Not showing up?",
        "Make sure your glasses are charged and powered on.",
        "Already updated your glasses?",
        "Press the power button 3 times to enter pairing mode.",
        "Scan Again",
      ],
    ],
    [
      { page: "scan", status: "searching", scanning: true, glasses: [] },
      [
        "Put your glasses in pairing mode",
        "Turn your glasses on: hold the power button for 5 seconds.",
        "Press the power button 3 times to enter pairing mode.",
        "Looking for your glasses",
      ],
    ],
    [
      { page: "scan", status: "choosing", scanning: true, glasses: [row("ABC")] },
      [
        "Choose your glasses",
        "Kivora Live ",
        "ABC",
        "Not on the list?",
        "Press the power button 3 times to enter pairing mode.",
      ],
    ],
    [
      { page: "scan", status: "in_use", scanning: false, glasses: [] },
      [
        "Glasses may be in use",
        "Matching glasses are already connected to this phone. If another app is using them, disconnect them there, then scan again.",
        "Try Again",
      ],
    ],
    [
      { page: "pair_audio", deviceName: "Live_1", canCancel: false, otherAudioConnected: false },
      [
        "Pair Audio",
        "Connect Live_1 as a Bluetooth audio device",
        "1.",
        "Tap Open Settings",
        "2.",
        "Tap Bluetooth",
        "3.",
        'Tap "Live_1" under My Devices or Other Devices',
        "4.",
        'Return to the app once it says "Connected"',
        "Open Settings",
      ],
    ],
    [
      { page: "forget_ios_pairing", deviceName: "Live_1" },
      [
        "Forget the old pairing",
        "Remove the saved Bluetooth pairing on your iPhone to continue.",
        "1.",
        "Open Settings, then tap Bluetooth.",
        "2.",
        "Tap ⓘ next to Live 1, then tap Forget This Device.",
        "3.",
        "Return to the Kivora App to pair again.",
        "Open Settings",
      ],
    ],
    [{ page: "success" }, ["Success", "Kivora Live connected", "Continue"]],
    [
      { page: "failure", error: "errors:pairingCouldNotStart" },
      [
        "!",
        "Pairing Failed",
        "Couldn't start connecting to your Kivora Live. Please make sure Bluetooth is turned on and try again.",
        "Try again",
        "Go Home",
      ],
    ],
  ])("%j reads in order", (state, shown) => {
    show(state);
    expect(texts()).toEqual(shown);
  });

  // With no glasses found, even the scrolling box around the rows is left out, not just drawn
  // empty.
  it("lists no rows on a stopped scan that found none", () => {
    show({ page: "scan", status: "choosing", scanning: false, glasses: [] });
    expect(document.querySelector("[style*='max-height']")).toBeNull();
  });
});

describe("defaults", () => {
  // Neither superMode nor setupRemaining is given, so this pins what the pages do when a host
  // leaves them out.
  it("without super mode names the connecting card by the model alone, and the success button Continue", () => {
    show({ page: "connecting", device: device("KIVORA_LIVE_BLE_ABC"), booting: false });
    expect(text("Kivora Live")).toBeTruthy();
    cleanup();
    show({ page: "success" });
    expect(screen.getByTestId("button-Continue")).toBeTruthy();
  });

  // With no showAlert from the host, the page's alerts go to the platform, where the test reads
  // those still open and presses their buttons by text.
  it("shows an alert as the phone's own, with OK where it brings no buttons, and runs the pressed one", async () => {
    const alerts = platform().systemAlert;
    const controller = show({
      page: "pair_audio",
      deviceName: "G",
      canCancel: true,
      otherAudioConnected: false,
    });
    vi.mocked(controller.cancelPairing).mockResolvedValue(false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel pairing" }));
    expect(alerts.pending()).toEqual([
      {
        title: "Cancel pairing?",
        message: "Your glasses will be unpaired from this phone.",
        buttons: [
          { text: "Keep pairing", style: "cancel" },
          { text: "Cancel pairing", style: "destructive" },
        ],
        cancelable: true,
      },
    ]);
    // The asynchronous act also waits for the refused cancel to settle, so the error alert is
    // already open on the next check. Pressing a button closes its alert, which is why only the
    // new one is pending then.
    await act(async () => void alerts.press("Cancel pairing"));
    expect(controller.cancelPairing).toHaveBeenCalledOnce();
    expect(alerts.pending()).toEqual([
      {
        title: "Error",
        message: "Pairing could not be cancelled. Please try again.",
        buttons: [{ text: "OK" }],
        cancelable: true,
      },
    ]);
    await act(async () => void alerts.press("OK"));
    // The cancel that failed is over: the arrow asks again.
    fireEvent.click(screen.getByRole("button", { name: "Cancel pairing" }));
    await act(async () => void alerts.press("Cancel pairing"));
    // The guard that ignores repeated presses lasts only while a cancel is pending; after a
    // refusal the second attempt must reach the controller.
    expect(controller.cancelPairing).toHaveBeenCalledTimes(2);
  });

  it("says nothing more once a cancel has succeeded", async () => {
    const showAlert = vi.fn();
    const controller = show(
      { page: "pair_audio", deviceName: "G", canCancel: true, otherAudioConnected: false },
      { showAlert },
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel pairing" }));
    // Picks the second button from the third argument of the first alert, the one that confirms.
    // The mock's cancel answers true, so the question must remain the only alert.
    await act(async () => showAlert.mock.calls[0][2][1].onPress());
    expect(controller.cancelPairing).toHaveBeenCalledOnce();
    expect(showAlert).toHaveBeenCalledOnce();
  });
});
