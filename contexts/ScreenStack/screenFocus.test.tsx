// @vitest-environment jsdom
import { FOCUS_RETURN_WINDOW_MS, useFocusScope } from "@kivora/platform/views";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { Pressable, Text, View } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useScreenRouter } from "../../stores/screenRouter";
import { ScreenStack } from "./ScreenStack";

// The stack's screens as a keyboard or screen-reader user meets them: the focus moves into a screen that
// comes on top and back to the control that opened it when the screen goes.

const Button = ({ id, onPress = () => {} }: { id: string; onPress?(): void }) => (
  <Pressable accessibilityRole="button" testID={id} onPress={onPress}>
    <Text>{id}</Text>
  </Pressable>
);

/**
 * Wrapped in `act` so the new screen is drawn and its effects have run before the next
 * expectation.
 */
const push = (path: string) => act(() => useScreenRouter.getState().push(path));

/**
 * Has a heading ahead of its two controls, so a test can tell whether the heading or the first
 * control took the focus.
 */
function List() {
  return (
    <View>
      <Text accessibilityRole="header">List</Text>
      <Button id="row" onPress={() => useScreenRouter.getState().push("/details")} />
      <Button id="other" />
    </View>
  );
}

/** A screen without a heading, whose first control takes the focus. */
const Details = () => <Button id="details.first" />;

/** A screen whose one control goes as it is pressed, and whose heading comes once it has loaded. */
function Loading() {
  const [loaded, setLoaded] = useState(false);
  return loaded ? (
    <Text accessibilityRole="header">Loaded</Text>
  ) : (
    <Button id="load" onPress={() => setLoaded(true)} />
  );
}

/** A screen with a menu, whose item pushes a screen and closes the menu. */
function WithMenu() {
  const [open, setOpen] = useState(false);
  const layer = useRef<View>(null);
  const scope = useFocusScope(layer, { active: open, initialFocus: "first", modal: true });
  return (
    <View>
      <Text accessibilityRole="header">Home</Text>
      <Button id="tile" onPress={() => setOpen(true)} />
      {open && (
        <View ref={layer} {...scope}>
          <Button
            id="item"
            onPress={() => {
              // Closing and pushing happen in one press, so the focused item is gone when Details
              // leaves again and the focus has to return to the tile.
              setOpen(false);
              useScreenRouter.getState().push("/details");
            }}
          />
        </View>
      )}
    </View>
  );
}

/** A screen whose content comes a frame after it is drawn. */
function Late() {
  const [shown, setShown] = useState(false);
  // Asked for during render, so the first draw is empty. Later renders ask again, but setting true
  // over true changes nothing.
  requestAnimationFrame(() => setShown(true));
  return shown ? <Button id="late" /> : null;
}

const routes = {
  screens: { "/list": List, "/details": Details, "/loading": Loading, "/menu": WithMenu },
  unknown: () => null,
};
/**
 * Buttons are told by test id, headings by their text. With the focus on the body this would give
 * the text of the whole page, so those cases compare with `document.body` directly.
 */
const focusedId = () =>
  document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.textContent ?? null;
/**
 * A scripted `click()` does not move the focus as a real press would, so tests focus the opener
 * themselves first.
 */
const press = (id: string) => act(() => screen.getByTestId(id).click());
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

beforeEach(() => {
  // The router store outlives a test, so its entries are emptied before the stack is drawn.
  useScreenRouter.setState({ entries: [] });
  // Without an animation a pushed screen counts as entered at once, and no test has to wait for a
  // transition.
  render(<ScreenStack routes={routes} animation="none" />);
});
afterEach(() => {
  cleanup();
  // Gives `Date.now` back its real clock after the test that holds it still.
  vi.restoreAllMocks();
});

describe("the focus in the screen stack", () => {
  it("lands on a pushed screen's heading, else its first control, and goes back to the opener as the screen goes", () => {
    push("/list");
    expect(focusedId()).toBe("List");
    screen.getByTestId("row").focus();
    press("row");
    expect(focusedId()).toBe("details.first");
    act(() => void useScreenRouter.getState().back());
    expect(focusedId()).toBe("row");
  });

  it("gives the focus back to the first opener when the pushed screen was replaced meanwhile", () => {
    push("/list");
    screen.getByTestId("row").focus();
    press("row");
    // Details, which the row opened, is swapped for Loading; going back must still find the row,
    // not the vanished first control of Details.
    act(() => useScreenRouter.getState().replace("/loading"));
    expect(focusedId()).toBe("load");
    act(() => void useScreenRouter.getState().back());
    expect(focusedId()).toBe("row");
  });

  it("gives the focus back to the control that opened the menu a pushed screen was opened from", () => {
    push("/menu");
    screen.getByTestId("tile").focus();
    press("tile");
    expect(focusedId()).toBe("item");
    press("item");
    expect(focusedId()).toBe("details.first");
    act(() => void useScreenRouter.getState().back());
    expect(focusedId()).toBe("tile");
  });

  it("leaves the focus where something in reach holds it as a screen comes on top", () => {
    // Sits beside the rendered stack in the body, so it belongs to no screen and stays in reach
    // when one is pushed.
    const outside = document.createElement("button");
    document.body.append(outside);
    try {
      push("/list");
      outside.focus();
      push("/details");
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });

  it("lands on the screen again when the control that has the focus is taken away, long after it came on top", async () => {
    push("/loading");
    expect(focusedId()).toBe("load");
    // Holds the clock one millisecond past the window, so what follows can't count as a focus
    // return shortly after the push.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + FOCUS_RETURN_WINDOW_MS + 1);
    press("load");
    // The pressed button was removed while it had the focus, which drops the focus to the body
    // until the stack picks it up.
    expect(document.activeElement).toBe(document.body);
    await nextFrame();
    await nextFrame();
    expect(focusedId()).toBe("Loaded");
  });

  it("lands on a screen whose content comes after it is on top", async () => {
    // Takes away the stack from `beforeEach`; otherwise two stacks would draw the same router
    // entries.
    cleanup();
    render(<ScreenStack routes={{ screens: { "/late": Late }, unknown: () => null }} animation="none" />);
    push("/late");
    expect(document.activeElement).toBe(document.body);
    // The first frame lets Late draw its button, the second gives the focus time to follow.
    await nextFrame();
    await nextFrame();
    expect(focusedId()).toBe("late");
  });
});
