// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useCloudClientStatusStore, useConnectionStore } from "@kivora/engine-host-internal";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { glassesSimulator } from "../app/appHarness.testkit";
import { useDebugStore } from "../stores/debug";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../ui";
import { colors } from "../ui/theme";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { CoreStatusStrip } from "./CoreStatusStrip";

// The runtime status bar over the engine's real stores, the glasses' part from the simulated glasses.

const rowText = (row: number) =>
  [
    ...screen
      .getByTestId(`debug.coreStatus.row${row}`)
      .querySelectorAll('[data-testid="debug.coreStatus.tag"]'),
  ].map((tag) => (tag.textContent ?? "").replace(/[\uE000-\uF8FF]/g, ""));
/**
 * The match is on the end of the text because an icon can put a glyph before the label, which
 * rowText strips. The first match in document order wins, so a label that ends another one, as
 * "PCM" ends "No PCM", finds whichever is drawn first.
 */
const tagOf = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="debug.coreStatus.tag"]')].find((each) =>
    each.textContent?.endsWith(label),
  );
/**
 * Compares icons by their drawn markup, so two tags give equal text here only when they show the
 * same picture. A missing tag gives undefined.
 */
const iconOf = (label: string) => tagOf(label)?.querySelector("svg")?.innerHTML;
/** The pill colour of the tag with this label, as the theme's hex. */
function toneOf(label: string): string {
  const tag = tagOf(label);
  // The style reads back as "rgb(r, g, b)", and its three runs of digits become numbers. With no
  // such tag the parts are undefined and the next line throws, so a missing label fails the test.
  const [r, g, b] = (tag?.style.backgroundColor.match(/\d+/g) ?? []).map(Number);
  // Each part is padded to two digits: 255, 0, 16 becomes "ff", "00", "10" and then "#FF0010".
  // Without the padding the 0 would shorten the hex. The theme's colours must be written in upper
  // case to compare equal.
  return `#${[r, g, b].map((part) => part.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The strip is drawn instead of the bar itself, so the setting decides whether the bar mounts. The
 * providers around it supply the theme and the top inset that the bar reads.
 */
function drawn() {
  return render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <CoreStatusStrip />
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
}

// Configured once for the whole file, while each test starts and stops the engine around itself.
beforeAll(() => {
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(async () => {
  // The clock is faked before the engine starts, so timers made during the start already belong to
  // it. Only the listed functions are replaced; microtasks stay real and promises settle as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // The strip mounts the bar only while this is true. It is set again before each test because the
  // last test turns it off.
  await engine.settings.set("debug_core_status_bar", true);
  await untilSettled(engine.start());
});
afterEach(async () => {
  // Unmounting comes first, so the bar drops its subscriptions before the glasses move and the
  // engine stops.
  cleanup();
  glassesSimulator().place("nearby");
  await untilSettled(engine.stop());
  // The debug store and the setting below outlive a test, and a left-over value would change the
  // "No PCM" tag or the cloud label of the next one.
  useDebugStore.getState().reset();
  await engine.settings.set("local_stt_fallback_active", false);
  // Real timers return last, since stopping the engine above still runs under the fake clock.
  vi.useRealTimers();
});

describe("the runtime status bar", () => {
  it("shows connected, booted glasses without their classic link, and no microphone data yet", async () => {
    drawn();
    // Camera glasses whose audio still waits to be paired have no classic link.
    const live = glassesSimulator().addDevice({ model: "Kivora Live", audioPairing: "needs_user" });
    await act(async () => glassesSimulator().place("connected", live));
    await advance(100);
    // The order is gesture, boot state, classic link, glasses link, microphone data. "None" is the
    // gesture here, not the microphone, which stands in row 1.
    expect(rowText(2)).toEqual(["None", "Booted", "BTC Off", "Connected", "No PCM"]);
    // Three rows over the top inset, floored to 16 on a phone without one.
    expect(screen.getByTestId("debug.coreStatus").style).toMatchObject({
      position: "absolute",
      top: "0px",
      height: "16px",
    });
    // The dot before "row" keeps the container, whose id is just "debug.coreStatus", out of the
    // count.
    expect(screen.getAllByTestId(/^debug\.coreStatus\.row/)).toHaveLength(3);
    expect(toneOf("BTC Off")).toBe(colors.destructive);
    expect(toneOf("No PCM")).toBe(colors.destructive);
    expect(toneOf("Connected")).toBe(colors.primary);
    // Kept from before the data arrives, to prove below that the picture changes along with the
    // label.
    const unplugged = iconOf("No PCM");
    act(() => useDebugStore.getState().setDebugInfo({ micDataRecvd: true }));
    expect(rowText(2).at(-1)).toBe("PCM");
    // With data the plug gives way to the microphone of row 1.
    expect(iconOf("PCM")).not.toBe(unplugged);
    // "None" stands in row 1 for the microphone and in row 2 for the gesture. iconOf takes the
    // first in the document, so this compares with the microphone.
    expect(iconOf("PCM")).toBe(iconOf("None"));
  });

  // Each case changes a store and names the label and the colour it must lead to. In the cloud
  // cases the label follows the transport and the colour follows the status, so a reconnecting
  // socket still reads "WS" but in the busy colour.
  it.each<[string, () => void, string, string]>([
    [
      "the core connecting",
      () => useConnectionStore.setState({ status: "connecting" }),
      "Core Conn",
      colors.chart_3,
    ],
    [
      "the core connected",
      () => useConnectionStore.setState({ status: "connected" }),
      "Core",
      colors.primary,
    ],
    [
      "the core failed",
      () => useConnectionStore.setState({ status: "error" }),
      "Core Err",
      colors.destructive,
    ],
    [
      "the core away",
      () => useConnectionStore.setState({ status: "disconnected" }),
      "Core Off",
      colors.destructive,
    ],
    [
      "the cloud over UDP",
      () => useCloudClientStatusStore.setState({ status: "connected", audioTransport: "udp" }),
      "Cloud V2: UDP",
      colors.primary,
    ],
    [
      "the cloud over its socket, reconnecting",
      () => useCloudClientStatusStore.setState({ status: "reconnecting", audioTransport: "ws" }),
      "Cloud V2: WS",
      colors.chart_3,
    ],
    [
      "the cloud without transport",
      () => useCloudClientStatusStore.setState({ status: "disconnected", audioTransport: "none" }),
      "Cloud V2: None",
      colors.destructive,
    ],
  ])("reads %s in row 3", async (_case, change, label, tone) => {
    // Drawn before the change, so the new value has to arrive through the bar's subscription and
    // not through its first read.
    drawn();
    act(change);
    // The whole label must equal one entry of the row, so "Core" is not satisfied by "Core Conn".
    expect(rowText(3)).toContain(label);
    expect(toneOf(label)).toBe(tone);
  });

  it("reads the cloud as offline while the phone's recognition stands in, whatever the transport", async () => {
    drawn();
    // The transport stays "udp" throughout, so the label would read "Cloud V2: UDP" if the setting
    // did not override it.
    act(() => useCloudClientStatusStore.setState({ status: "connected", audioTransport: "udp" }));
    await act(() => engine.settings.set("local_stt_fallback_active", true));
    expect(rowText(3)).toContain("Cloud V2: Offline");
  });

  it("shows a touch gesture of the glasses until 1000 ms after the last one", async () => {
    drawn();
    act(() => glassesSimulator().emit("touch_event", { gestureName: "single_tap" }));
    expect(rowText(2)[0]).toBe("single_tap");
    // The second gesture comes at 900 ms, before the first one's timer is due at 1000. At 1800 ms
    // it still shows, which proves that the first timer was cancelled.
    await advance(900);
    act(() => glassesSimulator().emit("touch_event", { gestureName: "double_tap" }));
    await advance(900);
    expect(rowText(2)[0]).toBe("double_tap");
    // Now 1900 ms on the clock, exactly 1000 after the second gesture.
    await advance(100);
    expect(rowText(2)[0]).toBe("None");
  });

  it("draws nothing with its setting off, and ends both of its subscriptions", async () => {
    const ended: string[] = [];
    // Wraps a subscribe function so that ending the subscription notes its name and still calls
    // the real stop.
    const counted = (name: string, subscribe: (listener: never) => () => void) => (listener: never) => {
      const stop = subscribe(listener);
      return () => {
        ended.push(name);
        stop();
      };
    };
    // The real functions are taken out before the spies replace them; looked up afterwards, they
    // would be the wrappers and call themselves.
    const { onRuntimeStatus } = engine.dev;
    const { onTouchGesture } = engine.glasses;
    vi.spyOn(engine.dev, "onRuntimeStatus").mockImplementation(
      counted("onRuntimeStatus", onRuntimeStatus) as never,
    );
    vi.spyOn(engine.glasses, "onTouchGesture").mockImplementation(
      counted("onTouchGesture", onTouchGesture) as never,
    );
    drawn();
    expect(screen.getByTestId("debug.coreStatus")).toBeTruthy();
    // Turning the setting off unmounts the bar, which runs the cleanups of its two effects.
    await act(() => engine.settings.set("debug_core_status_bar", false));
    expect(screen.queryByTestId("debug.coreStatus")).toBeNull();
    // Sorting leaves the order of the cleanups open, while the exact list still fails if one is
    // missing or runs twice.
    expect(ended.sort()).toEqual(["onRuntimeStatus", "onTouchGesture"]);
  });
});
