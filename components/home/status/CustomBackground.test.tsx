// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CustomBackground } from "./CustomBackground";

// jsdom loads no pictures: this one answers every address as loaded on the next turn.
class LoadingImage {
  /**
   * Stays null until the code under test assigns a handler, hence the optional call in the setter.
   */
  onload: ((event: object) => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 1080;
  naturalHeight = 1920;
  set src(_uri: string) {
    // The handler is looked up when the microtask runs, so one assigned just after src is still
    // called.
    queueMicrotask(() => this.onload?.({}));
  }
  decode = () => Promise.resolve();
}

beforeEach(() => vi.stubGlobal("Image", LoadingImage));
// Unmounts before the real Image returns, then clears the setting so the picture does not leak
// into the next test.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await engine.settings.set("home_background", "");
});

it("draws nothing without a picture", async () => {
  await engine.settings.set("home_background", "");
  render(<CustomBackground />);
  expect(screen.queryByTestId("home.background")).toBeNull();
});

it("draws the picture full-screen under a 30 % black layer, hidden until it has loaded", async () => {
  await engine.settings.set("home_background", "https://wallpapers.example/lake.jpg");
  render(<CustomBackground />);
  const layer = screen.getByTestId("home.background");
  // Nothing is awaited between render and this check, so the queued load cannot have fired yet.
  expect(layer.style.opacity).toBe("0");
  const veil = [...layer.querySelectorAll<HTMLElement>("div")].find(
    (element) => element.style.backgroundColor !== "",
  );
  expect(veil?.style.backgroundColor).toBe("rgba(0, 0, 0, 0.3)");
  // Each attempt lets queued microtasks run inside act, so the state change from the load is
  // rendered before the opacity is read.
  await vi.waitFor(async () => {
    await act(() => Promise.resolve());
    expect(layer.style.opacity).toBe("1");
  });
});
