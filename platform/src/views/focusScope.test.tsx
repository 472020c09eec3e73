// @vitest-environment jsdom
import { act, fireEvent, render } from "@testing-library/react";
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

/**
 * Draws its view only while `up`, so closing takes the view out of the page while the component
 * stays mounted. The focus then falls to the body, and the cleanup in useFocusReturn hands it
 * back.
 */
function Layer({ id, up, trap, modal, initialFocus, onEscape, children }: LayerProps) {
  const layer = useRef<View>(null);
  // Without a handler the option is left out altogether, and the scope then lets Escape pass.
  const scope = useFocusScope(layer, {
    active: up,
    trap,
    modal,
    initialFocus,
    ...(onEscape && { onEscape }),
  });
  // The ref and the scope's props must sit on the same view: the tabIndex of -1 in them lets the
  // view itself take the focus by script, and the key handler hears what bubbles up from the
  // children.
  return up ? (
    <View ref={layer} testID={id} {...scope}>
      {children}
    </View>
  ) : null;
}

/**
 * Given no tabindex here, so it can take the focus only once landingOf has set one of -1 on it.
 */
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

/** A layer that stays drawn while closed, as a sheet does. */
function StayingLayer({ up }: { up: boolean }) {
  // Only `active` follows `up` here; the view and its button stay in the page, so the focus can
  // still be inside as the layer closes.
  const layer = useRef<View>(null);
  const scope = useFocusScope(layer, { active: up });
  return (
    <View ref={layer} testID="staying" {...scope}>
      <Button id="staying.inside" />
    </View>
  );
}

/**
 * Waits one animation frame inside act, so that state and effects settle too. A frame asked for
 * during a frame runs in the next one, so work that asks again needs another wait.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

/** The test id of the element that has the focus. */
const focusedId = () => document.activeElement?.getAttribute("data-testid") ?? null;

afterEach(() => vi.restoreAllMocks());

describe("outOfReach", () => {
  it("takes a view out of reach of touch, the keyboard and assistive technology, and gives it back", () => {
    const view = render(<View testID="v" {...outOfReach(true)} />);
    const element = view.getByTestId("v");
    expect([element.hasAttribute("inert"), element.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    view.rerender(<View testID="v" {...outOfReach(false)} />);
    // The inert attribute works by being present, whatever its value, so giving the view back has
    // to remove it rather than write false.
    expect([element.hasAttribute("inert"), element.getAttribute("aria-hidden")]).toEqual([false, null]);
  });
});

// The set of open layers and the last focused element live in the module, shared by the layers
// drawn here; that is how one layer can hand the focus to another it was never told about.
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
    // The focus must be set before the render that opens the layer, since useFocusReturn reads the
    // opener during that very render.
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    expect(focusedId()).toBe("layer");
    view.rerender(screen(<Layer id="layer" up={false} />));
    expect(focusedId()).toBe("opener");

    // The second round closes by unmounting instead of turning `up` false. Both run the same
    // effect cleanup, and the first closing cleared the record, so this opening reads `other`
    // anew.
    view.getByTestId("other").focus();
    view.rerender(screen(<Layer id="layer" up />));
    expect(focusedId()).toBe("layer");
    view.rerender(screen(null));
    expect(focusedId()).toBe("other");
  });

  it("leaves the focus where something else took it meanwhile", () => {
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    // As the layer closes, the focus is on a control in reach and outside the layer, so it does
    // not count as lost and giveFocusBack stops at its first check.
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
    // The alert records `action` as its opener and the menu's record as the layer under it,
    // because the menu is open and holds that button.
    view.rerender(layers(true, true));
    expect(focusedId()).toBe("alert");
    // The menu's own attempt to give the focus back ends at once, since the alert holds it in
    // reach. The menu also leaves the set of open layers here.
    view.rerender(layers(false, true));
    expect(focusedId()).toBe("alert");
    // The walk outwards: `action` is no longer in the page, the menu is no longer open and so
    // offers no landing, and the next step takes the menu's own opener.
    view.rerender(layers(false, false));
    expect(focusedId()).toBe("opener");
  });

  it("gives the focus back to an opener that dropped it to the page's body before the layer opened", () => {
    // A pressed button that goes disabled while it works drops the focus so.
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    // With the focus on the body, focusHolder falls back to the element that the last focusin
    // event named, which counts because it is still in reach.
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
    // The row is gone, but the page that held it is still open, so its heading is the landing. The
    // strip shows that the holder is asked before topLanding, which would try the strip first as
    // the later of the two.
    view.rerender(layers(false, false));
    expect(focusedId()).toBe("title");
  });

  // The button stands before the heading so that "first" and "heading" land on different elements.
  const titled = (
    <>
      <Button id="back" />
      <Heading id="title" />
    </>
  );
  // Each row gives the case's name, initialFocus, the content and the test id that should have the
  // focus. With "heading", landingOf tries a heading, then the first tab stop, and answers null
  // for empty content, which leaves the layer itself.
  it.each([
    ["a layer that is a screen", "heading", titled, "title"],
    ["a layer that is a screen, without a heading", "heading", <Button id="first" />, "first"],
    ["a layer that is a screen, with neither", "heading", null, "layer"],
    ["a menu", "first", titled, "back"],
    ["a dialog", "layer", titled, "layer"],
  ] as const)("lands as %s opens on what it should", (_case, initialFocus, content, landing) => {
    render(
      <Layer id="layer" up initialFocus={initialFocus}>
        {content}
      </Layer>,
    );
    expect(focusedId()).toBe(landing);
    // A heading takes the focus, though never by Tab.
    if (landing === "title") expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
  });

  it("lands as a layer that is a screen once its heading shows, and again when its focused control is taken away", async () => {
    const page = (content: ReactNode) => (
      <Layer id="layer" up initialFocus="heading">
        {content}
      </Layer>
    );
    const view = render(page(null));
    expect(focusedId()).toBe("layer");
    // This frame finds no heading and no control, so the layer keeps the focus and asks for
    // another frame, as it does until FOCUS_RETURN_WINDOW_MS has passed.
    await nextFrame();
    view.rerender(page(<Heading id="title" />));
    await nextFrame();
    expect(focusedId()).toBe("title");
    view.rerender(
      page(
        <>
          <Heading id="title" />
          <View>
            <Button id="row" />
          </View>
        </>,
      ),
    );
    view.getByTestId("row").focus();
    // The row goes together with the view around it. What counts is that the element focused last
    // is no longer connected, not which node was removed.
    view.rerender(page(<Heading id="title" />));
    expect(document.activeElement).toBe(document.body);
    // The mutation observer reports only after this wait has asked for its frame, and then asks
    // for one of its own; the second wait makes sure that one has run.
    await nextFrame();
    await nextFrame();
    expect(focusedId()).toBe("title");
    // Dropped by the person, not taken away, the focus stays where it fell.
    (document.activeElement as HTMLElement).blur();
    // Adding a button is a change the observer reports, but the heading focused last is still in
    // the page, so focusWasRemoved answers false and nothing lands.
    view.rerender(
      page(
        <>
          <Heading id="title" />
          <Button id="more" />
        </>,
      ),
    );
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(document.body);
  });

  it("leaves the focus on a control the person moved to before the screen's heading showed", async () => {
    const page = (content: ReactNode) => (
      <Layer id="layer" up initialFocus="heading">
        <View>
          <Button id="first" />
        </View>
        {content}
      </Layer>
    );
    const view = render(page(null));
    expect(focusedId()).toBe("first");
    view.getByTestId("layer").focus();
    view.getByTestId("first").focus();
    view.rerender(page(<Heading id="title" />));
    // The frame asked for at opening goes on only while the layer itself has the focus; it finds
    // `first` focused, returns and asks for no more.
    await nextFrame();
    expect(focusedId()).toBe("first");
  });

  it("gives the focus, with nothing to go back to, to the screen in reach that came up last", () => {
    const layers = (opener: boolean, up: boolean) => (
      <>
        <Layer id="first" up initialFocus="heading">
          <Heading id="first.title" />
        </Layer>
        <Layer id="last" up initialFocus="heading">
          <Heading id="last.title" />
        </Layer>
        <View {...outOfReach(true)}>
          <Layer id="covered" up initialFocus="heading">
            <Heading id="covered.title" />
          </Layer>
        </View>
        {opener && <Button id="opener" />}
        <Layer id="alert" up={up} />
      </>
    );
    const view = render(layers(true, false));
    view.getByTestId("opener").focus();
    view.rerender(layers(true, true));
    view.rerender(layers(false, true));
    // The opener lay in no layer and is gone, so topLanding goes through the open layers from the
    // newest: `covered` is under an inert view and is passed over, and `last` is next.
    view.rerender(layers(false, false));
    expect(focusedId()).toBe("last.title");
  });

  it("keeps the focus on a trapping layer without controls, and leaves an Escape a control took", () => {
    const escaped = vi.fn();
    const view = render(<Layer id="layer" up trap onEscape={escaped} />);
    // fireEvent answers false when the key's default was prevented. Without tab stops there is
    // nothing to go round to, so the key is held and the layer focused.
    expect(fireEvent.keyDown(view.getByTestId("layer"), { key: "Tab" })).toBe(false);
    expect(focusedId()).toBe("layer");
    // The control's handler runs before the layer's, as the event bubbles outwards; the layer sees
    // defaultPrevented and leaves the key alone.
    const taken = (event: { key: string; preventDefault(): void }) => {
      if (event.key === "Escape") event.preventDefault();
    };
    view.rerender(
      <Layer id="layer" up onEscape={escaped}>
        <View testID="field" tabIndex={0} {...({ onKeyDown: taken } as object)} />
      </Layer>,
    );
    view.getByTestId("field").focus();
    fireEvent.keyDown(view.getByTestId("field"), { key: "Escape" });
    expect(escaped).not.toHaveBeenCalled();
  });

  it("gives the focus back once the opener's view, out of reach as the layer closes, is in reach again", async () => {
    const layers = (up: boolean, inert: boolean) => (
      <>
        <View testID="screen" {...outOfReach(inert)}>
          <Button id="opener" />
        </View>
        <Layer id="layer" up={up} />
      </>
    );
    const view = render(layers(false, false));
    view.getByTestId("opener").focus();
    // One render opens the layer and puts the opener out of reach. The opener is still found,
    // since it is read while rendering, before the page changes.
    view.rerender(layers(true, true));
    // The opener is connected but under an inert view, so the attempt is put off to the next frame
    // instead of going to a fallback.
    view.rerender(layers(false, true));
    expect(focusedId()).not.toBe("opener");
    view.rerender(layers(false, false));
    await nextFrame();
    expect(focusedId()).toBe("opener");
  });

  it("gives the focus back from a layer that stays drawn as it closes, and takes none while closed", () => {
    const view = render(screen(<StayingLayer up={false} />));
    view.getByTestId("other").focus();
    view.rerender(screen(<StayingLayer up={false} />));
    expect(focusedId()).toBe("other");
    view.getByTestId("opener").focus();
    view.rerender(screen(<StayingLayer up />));
    view.getByTestId("staying.inside").focus();
    // The focused button is still drawn and in reach, so the focus is not lost in itself; it moves
    // only because it lies inside the layer that closed.
    view.rerender(screen(<StayingLayer up={false} />));
    expect(focusedId()).toBe("opener");
  });

  it("hides what lies beside a modal layer while it is up, and gives it back with the last layer that hid it", () => {
    // What another hid stays hidden, and what announces itself stays heard.
    const layers = (outer: boolean, inner: boolean) =>
      screen(
        <>
          <View testID="covered" aria-hidden />
          <View testID="toast" aria-live="polite" />
          <Layer id="outer" up={outer} modal />
          <Layer id="inner" up={inner} modal />
        </>,
      );
    const view = render(layers(false, false));
    const opener = view.getByTestId("opener");
    const hidden = (element = opener) => [element.getAttribute("aria-hidden"), element.hasAttribute("inert")];
    view.rerender(layers(true, false));
    expect(hidden()).toEqual(["true", true]);
    expect([hidden(view.getByTestId("toast")), hidden(view.getByTestId("outer"))]).toEqual([
      [null, false],
      [null, false],
    ]);
    // Inert reaches everything below it, so it must sit on the layer's neighbours and never on a
    // view around the layer.
    expect(view.getByTestId("page").closest("[inert]")).toBeNull();
    view.rerender(layers(true, true));
    // Two layers hid the opener, and one of them is still up, so it has to stay hidden.
    view.rerender(layers(true, false));
    expect(hidden()).toEqual(["true", true]);
    view.rerender(layers(false, false));
    expect(hidden()).toEqual([null, false]);
    expect(hidden(view.getByTestId("covered"))).toEqual(["true", false]);
  });

  it("hands the focus to the view around an opener that went disabled meanwhile", () => {
    const view = render(screen(<Layer id="layer" up={false} />));
    view.getByTestId("opener").focus();
    view.rerender(screen(<Layer id="layer" up />));
    view.rerender(screen(<Layer id="layer" up />, false));
    // The opener is in reach but has no tabindex, so focusing it fails. No open layer holds it,
    // and the nearest view around it with a tabindex is the page.
    view.rerender(screen(<Layer id="layer" up={false} />, false));
    expect(focusedId()).toBe("page");
  });

  // The columns are the control the key is pressed on, the key, whether Shift is held, whether the
  // layer prevents the key, and where the focus ends. The test page does not move the focus on Tab
  // by itself, so a key left alone leaves it in place.
  it.each([
    ["Tab on the last control", "third", "Tab", false, true, "first"],
    ["Shift+Tab on the first control", "first", "Tab", true, true, "third"],
    ["Shift+Tab on the layer itself", "layer", "Tab", true, true, "third"],
    ["Shift+Tab on a middle control, left to the page", "second", "Tab", true, false, "second"],
    ["another key on the last control, left to the page", "third", "ArrowDown", false, false, "third"],
  ])("keeps the focus inside a trapping layer: %s", (_case, from, key, shiftKey, kept, to) => {
    // A disabled control and one hidden from assistive technology are no stops.
    const view = render(
      <Layer id="layer" up trap>
        <Button id="first" />
        <Button id="second" />
        <Button id="third" />
        <Pressable accessibilityRole="button" testID="disabled" disabled onPress={() => {}} />
        <View testID="unfocusable" tabIndex={-1} />
        <View aria-hidden>
          <Button id="hidden" />
        </View>
      </Layer>,
    );
    view.getByTestId(from).focus();
    // The stops are first, second and third. The layer's own view is none of them, so Shift+Tab on
    // it is handled apart and goes round to the third.
    const prevented = !fireEvent.keyDown(document.activeElement!, { key, shiftKey });
    expect([prevented, focusedId()]).toEqual([kept, to]);
  });

  it("lets Tab go on inside the layer and out of one that does not trap", () => {
    const view = render(
      <Layer id="layer" up trap>
        <Button id="first" />
        <Button id="second" />
      </Layer>,
    );
    view.getByTestId("first").focus();
    // An answer of true means the key was left to the browser: `first` is not the last of the two
    // stops, so Tab stays inside without help.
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
    // On the window, past the layer, this counts only the keys the layer let go on: "a" makes it
    // 1, the handled Escape leaves it at 1, and Escape without a handler makes it 2.
    window.addEventListener("keydown", beyond);
    try {
      const view = render(
        <Layer id="layer" up onEscape={escaped}>
          <Button id="inside" />
        </Layer>,
      );
      view.getByTestId("inside").focus();
      fireEvent.keyDown(document.activeElement!, { key: "a" });
      expect([escaped.mock.calls.length, beyond.mock.calls.length]).toEqual([0, 1]);
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect([escaped.mock.calls.length, beyond.mock.calls.length]).toEqual([1, 1]);
      // The key handler reads its options from the latest render, so dropping onEscape takes
      // effect on a layer that is already open.
      view.rerender(
        <Layer id="layer" up>
          <Button id="inside" />
        </Layer>,
      );
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect([escaped.mock.calls.length, beyond.mock.calls.length]).toEqual([1, 2]);
    } finally {
      // The window outlives the test, so the listener is removed even when an expectation throws.
      window.removeEventListener("keydown", beyond);
    }
  });
});
