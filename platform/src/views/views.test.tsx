// @vitest-environment jsdom
import { act, fireEvent, render } from "@testing-library/react";
import { TextInput, View } from "react-native";
import { describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../memory";
import { getPlatform } from "../registry";
import { longPressKeyProps } from "./accessibilityKeys";
import { BlurView } from "./BlurView";
import { BottomSheet, type BottomSheetHandle } from "./BottomSheet";
import { KeyboardAwareScrollView } from "./KeyboardAwareScrollView";
import { MaskedView } from "./MaskedView";
import { PagingZoomView } from "./PagingZoomView";
import { PanArea } from "./PanArea";
import { PanTapArea } from "./PanTapArea";
import { createPanRecognizer } from "./pan";
import { SortableGrid } from "./SortableGrid";

/**
 * Looked up at each call rather than once at import; the cast reaches the in-memory keyboard,
 * whose height a test can set.
 */
const platform = () => getPlatform() as MemoryPlatform;

describe("MaskedView", () => {
  it("masks its children with the mask element's gradient, or its colour", () => {
    const faded = render(
      <MaskedView
        testID="m"
        maskElement={
          <View style={{ experimental_backgroundImage: "linear-gradient(black, transparent)" } as object} />
        }
      />,
    );
    expect(faded.getByTestId("m").style.getPropertyValue("mask-image")).toBe(
      "linear-gradient(black, transparent)",
    );
    // The first render is still in the document and queries search the whole body, so this one
    // needs a test id of its own. mask-image takes an image and not a colour, hence the expected
    // gradient with black at both ends.
    const solid = render(
      <MaskedView testID="s" maskElement={<View style={{ backgroundColor: "black" }} />} />,
    );
    expect(solid.getByTestId("s").style.getPropertyValue("mask-image")).toBe("linear-gradient(black, black)");
  });
});

describe("BlurView", () => {
  it("takes the mask of the masked view it fills, which then masks nothing itself", () => {
    const fade = "linear-gradient(to top, black 40%, transparent)";
    // Both variants give the child the same test id, so the checks can follow the mask from the
    // outer view to the inner one and back.
    const masked = (blur: boolean) => (
      <MaskedView testID="m" maskElement={<View style={{ experimental_backgroundImage: fade } as object} />}>
        {blur ? <BlurView testID="b" intensity={20} /> : <View testID="b" />}
      </MaskedView>
    );
    const view = render(masked(true));
    // Just one of the two may carry the fade: applied to both, a half-transparent point would let
    // only a quarter through.
    expect(view.getByTestId("m").style.getPropertyValue("mask-image")).toBe("");
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe(fade);
    // Swapping the blur for a plain view under the same masked view checks that the mask goes back
    // once no blur view is there to take it.
    view.rerender(masked(false));
    expect(view.getByTestId("m").style.getPropertyValue("mask-image")).toBe(fade);
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe("");
  });

  it("masks nothing outside a masked view", () => {
    const view = render(<BlurView testID="b" />);
    // An empty string is what getPropertyValue gives for a property that was not set.
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe("");
  });
});

describe("PanArea", () => {
  // A recogniser without handlers fills the required prop; what these tests listen to is the
  // accessibility wiring alone.
  const idle = createPanRecognizer(() => ({}), { axis: "y" });

  it.each([
    ["its screen-reader tap", { onAccessibilityTap: "tap" }],
    [
      "its activate action",
      { accessibilityActions: [{ name: "activate" }], onAccessibilityAction: "action" },
    ],
  ])("answers Enter, Space and a click no pointer made with %s", (_way, wiring) => {
    const heard: string[] = [];
    // Strings in the table stand for callbacks: each becomes a function that logs its string,
    // while other values, such as the list of actions, pass through unchanged.
    const props = Object.fromEntries(
      Object.entries(wiring).map(([name, value]) => [
        name,
        typeof value === "string" ? () => void heard.push(value) : value,
      ]),
    );
    const view = render(
      <PanArea recognizer={idle} testID="area" accessibilityProps={{ accessibilityRole: "button", ...props }}>
        <View testID="inside" />
      </PanArea>,
    );
    const area = view.getByTestId("area");
    fireEvent.keyDown(area, { key: "Enter" });
    fireEvent.keyDown(area, { key: " " });
    // A detail of 0 marks a click that no pointer made, as from assistive technology or a script;
    // a pointer's click counts from 1.
    fireEvent.click(area, { detail: 0 });
    // Counted halfway: the three inputs so far must each be heard once. The three that follow,
    // another key, Enter bubbling up from a child and a pointer's click, must leave the count at
    // 3.
    const once = heard.length;
    fireEvent.keyDown(area, { key: "a" });
    fireEvent.keyDown(view.getByTestId("inside"), { key: "Enter" });
    fireEvent.click(area, { detail: 1 });
    expect([once, heard.length]).toEqual([3, 3]);
  });

  // aria-valuetext belongs to range roles such as a slider, so a button's value text is expected
  // as its description instead. Each row also checks that the other attribute is absent.
  it.each([
    ["button", { text: "3 Apps" }, { description: "3 Apps", valuetext: null }],
    ["adjustable", { min: 0, max: 10, now: 4, text: "4 of 10" }, { description: null, valuetext: "4 of 10" }],
  ])("gives a %s its value text %j as %j", (role, value, told) => {
    const view = render(
      <PanArea
        recognizer={idle}
        testID="area"
        accessibilityProps={{ accessibilityRole: role as "button", accessibilityValue: value }}
      />,
    );
    const area = view.getByTestId("area");
    expect({
      description: area.getAttribute("aria-description"),
      valuetext: area.getAttribute("aria-valuetext"),
    }).toEqual(told);
  });
});

describe("the keyboard's way to a view's accessibility actions", () => {
  it("steps an adjustable view by the arrow keys, as a screen reader's increment and decrement", () => {
    const heard: string[] = [];
    const view = render(
      <PanTapArea
        testID="slider"
        accessibilityProps={{
          accessibilityRole: "adjustable",
          accessibilityActions: [{ name: "increment" }, { name: "decrement" }],
          onAccessibilityAction: (event) => void heard.push(event.nativeEvent.actionName),
        }}
      />,
    );
    const slider = view.getByTestId("slider");
    for (const key of ["ArrowRight", "ArrowUp", "ArrowLeft", "ArrowDown", "Enter", "PageUp"])
      fireEvent.keyDown(slider, { key });
    // With Shift held the arrow is not a step, and neither are Enter and PageUp, so seven key
    // presses leave four actions.
    fireEvent.keyDown(slider, { key: "ArrowRight", shiftKey: true });
    expect(heard).toEqual(["increment", "increment", "decrement", "decrement"]);
  });

  it("runs a view's dismiss on the Delete key alone, as a screen reader's dismiss", () => {
    const heard: string[] = [];
    const view = render(
      <PanTapArea
        testID="card"
        accessibilityProps={{
          accessibilityActions: [{ name: "dismiss" }],
          onAccessibilityAction: (event) => void heard.push(event.nativeEvent.actionName),
        }}
      />,
    );
    const card = view.getByTestId("card");
    // Near misses first: Delete with Ctrl, and Backspace, must not dismiss the card.
    fireEvent.keyDown(card, { key: "Delete", ctrlKey: true });
    fireEvent.keyDown(card, { key: "Backspace" });
    expect(heard).toEqual([]);
    // fireEvent returns false when a handler prevented the default, so this checks both that the
    // key was handled and that the browser's own response was stopped.
    expect(fireEvent.keyDown(card, { key: "Delete" })).toBe(false);
    expect(heard).toEqual(["dismiss"]);
  });

  it("runs a view's long press on the context-menu key, as a screen reader's long press", () => {
    const heard: string[] = [];
    const idle = createPanRecognizer(() => ({}), { axis: "y" });
    const view = render(
      <PanArea
        recognizer={idle}
        testID="area"
        accessibilityProps={{
          accessibilityActions: [{ name: "longpress" }],
          onAccessibilityAction: (event) => void heard.push(event.nativeEvent.actionName),
        }}
      />,
    );
    // False here means that the browser's own context menu was suppressed.
    expect(fireEvent.contextMenu(view.getByTestId("area"))).toBe(false);
    expect(heard).toEqual(["longpress"]);
  });

  it("asks a pressable's long press on the context-menu key, unless its own long press answered already", () => {
    const asked = vi.fn();
    const view = render(
      <View testID="outer">
        <View testID="cell" {...longPressKeyProps(asked)} />
      </View>,
    );
    const cell = view.getByTestId("cell");
    expect(fireEvent.contextMenu(cell)).toBe(false);
    // Prevented before it is dispatched, this event looks like one that another handler has
    // already answered, so the callback must stay silent.
    const answered = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    answered.preventDefault();
    cell.dispatchEvent(answered);
    // A touch's own long press, which a grid's recogniser answers with a drag.
    const touched = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // MouseEvent has no pointerType of its own, so it is defined on the object to make the event
    // pass for one raised by a touch.
    Object.defineProperty(touched, "pointerType", { value: "touch" });
    // True means that nothing prevented the event: a touch's long press is left alone. Of the
    // three events only the first may reach the callback.
    expect(cell.dispatchEvent(touched)).toBe(true);
    expect(asked).toHaveBeenCalledOnce();
  });
});

describe("SortableGrid", () => {
  // The key's long press must not depend on sorting, and even with sorting on it must not start a
  // drag.
  it.each([true, false])(
    "reports the context-menu key on a cell as that cell's long press, with sorting %s",
    (sortEnabled) => {
      const pressed: { key: string; fromIndex: number }[] = [];
      const dragged: string[] = [];
      const view = render(
        <SortableGrid
          data={["a", "b", "c"]}
          keyExtractor={(item) => item}
          renderItem={({ item }) => <View testID={`cell.${item}`} tabIndex={0} />}
          columns={4}
          rowHeight={110}
          sortEnabled={sortEnabled}
          onLongPress={({ key, fromIndex }) => void pressed.push({ key, fromIndex })}
          onDragStart={({ key }) => void dragged.push(key)}
        />,
      );
      // Fired on the view that renderItem drew, so the event has to bubble up to reach whatever
      // the grid listens on. Cell b is second in the data, hence index 1.
      fireEvent.contextMenu(view.getByTestId("cell.b"));
      expect([pressed, dragged]).toEqual([[{ key: "b", fromIndex: 1 }], []]);
    },
  );
});

describe("PagingZoomView", () => {
  // Starting on the middle of three pages leaves one step free each way, so both ends are soon
  // reached.
  const pager = (swipeEnabled: boolean, onIndexChange: (index: number) => void) => (
    <PagingZoomView
      testID="pager"
      data={["first", "second", "third"]}
      initialIndex={1}
      keyExtractor={(item) => item}
      renderItem={({ item }) => <View testID={`page.${item}`} tabIndex={0} />}
      swipeEnabled={swipeEnabled}
      onIndexChange={onIndexChange}
      accessibilityLabel="Photo second"
    />
  );

  it("pages by the arrow keys on the view, never past either end, and not while swiping is off", () => {
    const moves: number[] = [];
    const view = render(pager(true, (index) => void moves.push(index)));
    const root = view.getByTestId("pager");
    expect([root.getAttribute("tabindex"), root.getAttribute("aria-label")]).toEqual(["0", "Photo second"]);
    // From page 1 the keys lead to 2, stop at the end, then go to 1 and 0 and stop again: five
    // presses, three reports. The pager is then on page 0 with room to the right, so either of the
    // later ArrowRight presses would show up as a further 1 if it were wrongly obeyed.
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft", "ArrowLeft"])
      act(() => void fireEvent.keyDown(root, { key }));
    // A control inside a page keeps the arrows for its own.
    act(() => void fireEvent.keyDown(view.getByTestId("page.first"), { key: "ArrowRight" }));
    view.rerender(pager(false, (index) => void moves.push(index)));
    act(() => void fireEvent.keyDown(root, { key: "ArrowRight" }));
    expect(moves).toEqual([2, 1, 0]);
  });
});

describe("BottomSheet", () => {
  it("tells each move from stop to stop as it sets off, and holds the focus while open as a named modal dialog", () => {
    const moves: [number, number][] = [];
    const sheet: { current: BottomSheetHandle | null } = { current: null };
    const view = render(
      <View>
        <View testID="opener" tabIndex={0} />
        <BottomSheet
          ref={sheet}
          snapPoints={["50%", "90%"]}
          onAnimate={(from, to) => void moves.push([from, to])}
          testID="sheet"
          accessibilityLabel="Media details"
        >
          <View testID="inside" tabIndex={0} />
        </BottomSheet>
      </View>,
    );
    const opener = view.getByTestId("opener");
    // The opener must hold the focus before the sheet opens, since the focus is expected to return
    // there on closing.
    opener.focus();
    act(() => sheet.current?.snapToIndex(0));
    // By default getByRole skips elements hidden from assistive technology, so finding the dialog
    // by name also shows that the sheet has not hidden itself.
    const dialog = view.getByRole("dialog", { name: "Media details" });
    // The focus lands on the dialog itself, not on the focusable view inside it.
    expect([document.activeElement, dialog.getAttribute("aria-modal")]).toEqual([dialog, "true"]);
    // What lies beside it is out of reach while it is open, and given back as it closes.
    expect([opener.getAttribute("aria-hidden"), opener.hasAttribute("inert")]).toEqual(["true", true]);
    act(() => sheet.current?.expand());
    act(() => sheet.current?.close());
    expect(document.activeElement).toBe(opener);
    expect([opener.getAttribute("aria-hidden"), opener.hasAttribute("inert")]).toEqual([null, false]);
    // Closed counts as -1 and the snap points as 0 and 1, so expand goes to the last one, 90%.
    // Each pair starts where the one before it ended.
    expect(moves).toEqual([
      [-1, 0],
      [0, 1],
      [1, -1],
    ]);
  });
});

describe("KeyboardAwareScrollView", () => {
  it("scrolls a focused field up to stay the given gap above the keyboard when it opens", () => {
    const view = render(
      <KeyboardAwareScrollView testID="scroll" bottomOffset={50}>
        <TextInput testID="field" />
      </KeyboardAwareScrollView>,
    );
    const field = view.getByTestId("field");
    // jsdom does no layout and would report zeros, so the field's bottom edge is given by hand,
    // before the keyboard opens and it is needed.
    field.getBoundingClientRect = () => ({ bottom: 600 }) as DOMRect;
    // Dispatching the event alone does not move document.activeElement; the focus() call after it
    // does. Both come before the keyboard opens, so there is a focused field to bring into view.
    fireEvent.focus(field);
    field.focus();
    const scroller = view.getByTestId("scroll");
    // The scroller starts at 0, so the scrollTop checked below equals the distance moved: 600 -
    // 418 = 182.
    act(() => platform().keyboard.setHeight(300));
    // The keyboard's top is at 768 - 300 = 468; the field's bottom, 600, must go up to 418.
    expect(scroller.scrollTop).toBe(182);
  });
});
