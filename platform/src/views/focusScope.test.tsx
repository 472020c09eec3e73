// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import { type ReactNode, useRef } from "react";
import { Pressable, Text, View } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FocusScopeOptions, outOfReach, useFocusScope } from "./focusScope";

interface LayerProps {
  id: string;
  up: boolean;
  trap?: boolean;
  modal?: boolean;
  initialFocus?: FocusScopeOptions["initialFocus"];
  onEscape?(): void;
  children?: ReactNode;
}

function Layer({ id, up, trap, modal, initialFocus, onEscape, children }: LayerProps) {
  const layer = useRef<View>(null);
  const scope = useFocusScope(layer, {
    active: up,
    trap,
    modal,
    initialFocus,
    ...(onEscape && { onEscape }),
  });
  return up ? (
    <View ref={layer} testID={id} {...scope}>
      {children}
    </View>
  ) : null;
}

const Heading = ({ id }: { id: string }) => (
  <Text accessibilityRole="header" testID={id}>
    {id}
  </Text>
);

const Button = ({ id }: { id: string }) => (
  <Pressable accessibilityRole="button" testID={id} onPress={() => {}}>
    <Text>{id}</Text>
  </Pressable>
);

/** The test id of the element that has the focus. */
const focusedId = () => document.activeElement?.getAttribute("data-testid") ?? null;

afterEach(() => vi.restoreAllMocks());

describe("outOfReach", () => {
  it("takes a view out of reach of touch, the keyboard and assistive technology, and gives it back", () => {
    const view = render(<View testID="v" {...outOfReach(true)} />);
    const element = view.getByTestId("v");
    expect([element.hasAttribute("inert"), element.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    view.rerender(<View testID="v" {...outOfReach(false)} />);
    expect([element.hasAttribute("inert"), element.getAttribute("aria-hidden")]).toEqual([false, null]);
  });
});

describe("useFocusScope", () => {
  // An opener that cannot take the focus any more stands for one that went disabled.
  const screen = (layers: ReactNode, openerTakesFocus = true) => (
    <View testID="page" tabIndex={-1}>
      <View testID="opener" tabIndex={openerTakesFocus ? 0 : undefined} />
      <Button id="other" />
      {layers}
    </View>
  );

  it("takes the focus as the layer opens, and gives it back to what had it as the layer closes or goes", () => {
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    expect(focusedId()).toBe("layer");
    view.rerender(screen(<Layer id="layer" up={false} />));
    expect(focusedId()).toBe("opener");

    view.rerender(screen(<Layer id="layer" up />));
    expect(focusedId()).toBe("layer");
    view.rerender(screen(null));
    expect(focusedId()).toBe("opener");
  });

  it("leaves the focus where something else took it meanwhile", () => {
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    view.getByTestId("other").focus();
    view.rerender(screen(<Layer id="layer" up={false} />));
    expect(focusedId()).toBe("other");
  });

  it("gives the focus to the opener of the layer that held its opener, when that opener has gone with it", () => {
    // A menu opened from a tile, an alert from one of the menu's actions; the menu goes first.
    const layers = (menu: boolean, alert: boolean) =>
      screen(
        <>
          <Layer id="menu" up={menu}>
            <Button id="action" />
          </Layer>
          <Layer id="alert" up={alert} />
        </>,
      );
    const view = render(layers(false, false));
    view.getByTestId("opener").focus();
    view.rerender(layers(true, false));
    view.getByTestId("action").focus();
    view.rerender(layers(true, true));
    expect(focusedId()).toBe("alert");
    view.rerender(layers(false, true));
    expect(focusedId()).toBe("alert");
    view.rerender(layers(false, false));
    expect(focusedId()).toBe("opener");
  });

  it("gives the focus back to an opener that dropped it to the page's body before the layer opened", () => {
    // A pressed button that goes disabled while it works drops the focus so.
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.getByTestId("opener").blur();
    view.rerender(screen(<Layer id="layer" up />));
    view.rerender(screen(<Layer id="layer" up={false} />));
    expect(focusedId()).toBe("opener");
  });

  it("keeps the focus in the layer that held an opener taken away meanwhile, on its heading", () => {
    // A row of a miniapp's page opens an alert that takes the row away; a layer that came up later
    // beside the page does not take the focus.
    const layers = (row: boolean, alert: boolean) => (
      <>
        <Layer id="page" up initialFocus="heading">
          <Heading id="title" />
          {row && <Button id="row" />}
          <Button id="next" />
        </Layer>
        <Layer id="strip" up>
          <Button id="strip.button" />
        </Layer>
        <Layer id="alert" up={alert} />
      </>
    );
    const view = render(layers(true, false));
    view.getByTestId("row").focus();
    view.rerender(layers(true, true));
    view.rerender(layers(false, true));
    view.rerender(layers(false, false));
    expect(focusedId()).toBe("title");
  });

  it.each([
    [
      "its heading",
      <>
        <Button id="back" />
        <Heading id="title" />
      </>,
      "title",
    ],
    ["its first control, without a heading", <Button id="first" />, "first"],
    ["the layer itself, with neither", null, "layer"],
  ])("lands on %s as a layer that is a screen opens", (_case, content, landing) => {
    render(
      <Layer id="layer" up initialFocus="heading">
        {content}
      </Layer>,
    );
    expect(focusedId()).toBe(landing);
  });

  it("hides what lies beside a modal layer while it is up, and gives it back with the last layer that hid it", () => {
    const layers = (outer: boolean, inner: boolean) =>
      screen(
        <>
          <Layer id="outer" up={outer} modal />
          <Layer id="inner" up={inner} modal />
        </>,
      );
    const view = render(layers(false, false));
    const opener = view.getByTestId("opener");
    const hidden = () => [opener.getAttribute("aria-hidden"), opener.hasAttribute("inert")];
    view.rerender(layers(true, false));
    expect(hidden()).toEqual(["true", true]);
    view.rerender(layers(true, true));
    view.rerender(layers(true, false));
    expect(hidden()).toEqual(["true", true]);
    view.rerender(layers(false, false));
    expect(hidden()).toEqual([null, false]);
  });

  it("hands the focus to the view around an opener that went disabled meanwhile", () => {
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    view.rerender(screen(<Layer id="layer" up />, false));
    view.rerender(screen(<Layer id="layer" up={false} />, false));
    expect(focusedId()).toBe("page");
  });

  it.each([
    ["Tab on the last control", "second", false, "first"],
    ["Shift+Tab on the first control", "first", true, "second"],
    ["Shift+Tab on the layer itself", "layer", true, "second"],
  ])("keeps the focus inside a trapping layer: %s goes round", (_case, from, shiftKey, to) => {
    const view = render(
      <Layer id="layer" up trap>
        <Button id="first" />
        <Button id="second" />
      </Layer>,
    );
    view.getByTestId(from).focus();
    const kept = !fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey });
    expect([kept, focusedId()]).toEqual([true, to]);
  });

  it("lets Tab go on inside the layer and out of one that does not trap", () => {
    const view = render(
      <Layer id="layer" up trap>
        <Button id="first" />
        <Button id="second" />
      </Layer>,
    );
    view.getByTestId("first").focus();
    expect(fireEvent.keyDown(document.activeElement!, { key: "Tab" })).toBe(true);
    view.rerender(
      <Layer id="layer" up>
        <Button id="first" />
        <Button id="second" />
      </Layer>,
    );
    view.getByTestId("second").focus();
    expect(fireEvent.keyDown(document.activeElement!, { key: "Tab" })).toBe(true);
  });

  it("hears Escape inside the layer and lets it go no further", () => {
    const escaped = vi.fn();
    const beyond = vi.fn();
    window.addEventListener("keydown", beyond);
    try {
      const view = render(
        <Layer id="layer" up onEscape={escaped}>
          <Button id="inside" />
        </Layer>,
      );
      view.getByTestId("inside").focus();
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect([escaped.mock.calls.length, beyond.mock.calls.length]).toEqual([1, 0]);
      view.rerender(
        <Layer id="layer" up>
          <Button id="inside" />
        </Layer>,
      );
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect([escaped.mock.calls.length, beyond.mock.calls.length]).toEqual([1, 1]);
    } finally {
      window.removeEventListener("keydown", beyond);
    }
  });
});
