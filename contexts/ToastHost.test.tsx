// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { View } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideToast, showToast, useToastStore } from "../stores/toast";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { ToastHost } from "./ToastHost";

// The fake clock is in place before each render, so a note's timer can be stepped to the exact
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The toast store outlives a test, so a note left showing by one would be drawn at once by the
  // next.
  useToastStore.setState({ toast: null });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock that the component's timers were set on is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

const drawHost = () =>
  render(
    <ThemeProvider>
      <ToastHost />
    </ThemeProvider>,
  );

describe("toasts", () => {
  it("shows a note with its second line at the bottom for the time asked, then goes", () => {
    drawHost();
    act(() => {
      showToast("info", "Notifications blocked", { secondLine: "Chat", position: "bottom", visibleMs: 1000 });
    });
    const note = screen.getByTestId("toast");
    // textContent joins the two lines without a separator, hence no space before "Chat".
    expect(note.textContent).toBe("Notifications blockedChat");
    expect(screen.getByTestId("toast.secondLine").textContent).toBe("Chat");
    const layer = note.parentElement as HTMLElement;
    // Just the edge asked for may be set: with both top and bottom the layer would stretch between
    // them.
    expect(layer.style.bottom).not.toBe("");
    expect(layer.style.top).toBe("");
    // 999 ms plus 1 ms pins the end exactly: still there just before 1000, gone at it.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByTestId("toast")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("stands at the top for four seconds with one line when nothing else is asked", () => {
    drawHost();
    act(() => {
      showToast("success", "Saved");
    });
    // toEqual passes over keys that are undefined, so the missing second line is checked in the
    // drawing below. The id differs from note to note, so any number will do.
    expect(useToastStore.getState().toast).toEqual({
      id: expect.any(Number),
      type: "success",
      text: "Saved",
      position: "top",
      visibleMs: 4000,
    });
    expect(screen.queryByTestId("toast.secondLine")).toBeNull();
    expect((screen.getByTestId("toast").parentElement as HTMLElement).style.top).not.toBe("");
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByTestId("toast")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("draws the note over its children, whose surfaces keep to a layer of their own beneath it", () => {
    render(
      <ThemeProvider>
        <ToastHost>
          <View testID="surface" style={{ position: "absolute", zIndex: 800 }} />
        </ToastHost>
      </ThemeProvider>,
    );
    act(() => {
      showToast("success", "Super mode activated! 🚀", { position: "bottom", visibleMs: 2000 });
    });
    // The two layers must be siblings for their z-indexes to be compared with each other. The
    // surface's 800 counts inside the children's layer, which stands at 0 as a whole; without that
    // number the 800 would compete with the note's layer directly.
    const children = screen.getByTestId("surface").parentElement as HTMLElement;
    const layer = screen.getByTestId("toast.layer");
    expect(children.nextElementSibling).toBe(layer);
    expect(getComputedStyle(children).zIndex).toBe("0");
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(0);
  });

  it("lets a newer note replace the one showing, whose timer then leaves the newer one alone", () => {
    drawHost();
    let first = 0;
    act(() => {
      first = showToast("info", "One", { visibleMs: 1000 });
      vi.advanceTimersByTime(500);
      showToast("error", "Two", { secondLine: "again", visibleMs: 2000 });
    });
    // The clock now stands at 1500. The first note's timer was due at 1000 and the second's is due
    // at 2500, so "Two" must still show.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("toast").textContent).toBe("Twoagain");
    // Hiding by the replaced note's id must not touch the one showing, whose own timer ends it
    // 1000 ms later.
    act(() => hideToast(first));
    expect(screen.queryByTestId("toast")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId("toast")).toBeNull();
  });
});
