// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { type RouteParams, useScreenRouter } from "../screenRouter";
import { usePushPrevious, usePushUnder } from "./hooks";
import { useNavigationStore } from "./store";

/**
 * Read the state through this call for every assertion. Zustand puts a new state object in place
 * on each set, so a state kept in a variable would go on showing the old history.
 */
const nav = () => useNavigationStore.getState();
/**
 * The router holds its own stack beside the store's `history`. Comparing the two shows that a move
 * changed both in the same way, bottom screen first.
 */
const routerPaths = () => useScreenRouter.getState().entries.map((entry) => entry.pathname);

// The spies keep the output quiet and also record it: the tests below read the logger's lines from
// the calls of `console.log` and `console.warn`.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Rendered trees are unmounted before the two stores are reset, so a mounted `NavigationHost` does
// not react to the reset and write a path into the fresh history.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Operations replaced by a test's spy would otherwise stay in the router's later states.
  useScreenRouter.setState(useScreenRouter.getInitialState(), true);
  // With `true` the state is replaced, not merged, so keys that are not part of the initial state
  // go too.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});

/** A stack built as the app builds it: the gate, then home, then the screens pushed on it. */
function stackOf(...paths: string[]) {
  // `replaceAll` never asks the interceptor, but each `push` does, so an interceptor set
  // beforehand sees every path except the first. Two equal neighbouring paths would give one
  // entry, because `push` ignores the path the history already ends with.
  nav().replaceAll(paths[0]);
  for (const path of paths.slice(1)) nav().push(path);
}

it("keeps its fields and operations under their names", () => {
  const fields = [
    "history",
    "historyParams",
    "pendingRoute",
    "preventBack",
    "preventBackCount",
    "androidBackFn",
    "animation",
    "forceGestureEnabled",
    "interceptor",
  ];
  const operations = [
    "push",
    "replace",
    "replaceAll",
    "goBack",
    "navigate",
    "setPendingRoute",
    "getPendingRoute",
    "getCurrentRoute",
    "getCurrentParams",
    "getPreviousRoute",
    "clearHistory",
    "clearHistoryAndGoHome",
    "goHomeAndPush",
    "pushUnder",
    "pushPrevious",
    "incPreventBack",
    "decPreventBack",
    "setPreventBack",
    "setAndroidBackFn",
    "setInterceptor",
    "setAnimation",
    "setForceGestureEnabled",
    "_trackPathname",
    "_resetAnimationDelayed",
  ];
  // The check uses `in` because `androidBackFn` starts as undefined: the key has to exist even
  // without a value. Filtering for what is missing makes a failure print the absent names.
  const state = nav() as unknown as Record<string, unknown>;
  expect(fields.filter((field) => !(field in state))).toEqual([]);
  expect(operations.filter((name) => typeof state[name] !== "function")).toEqual([]);
  expect([state.history, state.historyParams, state.animation]).toEqual([[], [], "simple_push"]);
});

describe("push, replace and back", () => {
  // Only the path is compared with the last entry. The second push returns before the lists or the
  // router are touched, so its `other` parameter is dropped and the first entry keeps its own
  // parameters.
  it("pushes the same path twice as one router push, whatever the parameters", () => {
    const push = vi.spyOn(useScreenRouter.getState(), "push");
    nav().push("/a");
    nav().push("/a", { other: "1" });
    expect(push).toHaveBeenCalledOnce();
    expect(nav().history).toEqual(["/a"]);
    expect(routerPaths()).toEqual(["/a"]);
  });

  // `resolveHref` splits the address before anything is stored. The history has to hold bare
  // paths, since `push`, `goBack` and `_trackPathname` compare its entries with plain paths such
  // as "/home".
  it("keeps the path of an address in the history and its query among the parameters", () => {
    stackOf("/auth/start?authError=invalid_grant");
    expect(nav().history).toEqual(["/auth/start"]);
    expect(nav().getCurrentParams()).toEqual({ authError: "invalid_grant" });
    expect(useScreenRouter.getState().entries[0].params).toEqual({ authError: "invalid_grant" });
  });

  it("does nothing going back from home or the launch gate, and empties both lists from a single other entry", () => {
    for (const only of ["/home", "/"]) {
      stackOf(only);
      nav().goBack();
      expect(nav().history).toEqual([only]);
    }
    // `goBack` shortens the lists before it turns to the router. Here `canGoBack()` is false, so
    // `back()` is not called and the branch that restores the lists is not reached; they stay
    // empty.
    stackOf("/auth/start");
    nav().goBack();
    expect(nav().history).toEqual([]);
    expect(nav().historyParams).toEqual([]);
    // The router cannot go back from its only screen, so the screen stays where it is.
    expect(routerPaths()).toEqual(["/auth/start"]);
  });

  it("goes back one screen in both lists and in the router", () => {
    stackOf("/home", "/a", "/b");
    nav().goBack();
    expect(nav().history).toEqual(["/home", "/a"]);
    expect(nav().historyParams).toHaveLength(2);
    expect(routerPaths()).toEqual(["/home", "/a"]);
  });

  // `goBack` removes the entry first and then calls the router's `back()`. When the guard makes
  // that answer false, the lists read at the start are set again, so parameters return together
  // with the path.
  it("keeps a screen whose router entry refuses to go", () => {
    stackOf("/home", "/locked");
    const top = useScreenRouter.getState().entries.at(-1)!;
    const lift = useScreenRouter.getState().guardRemoval(top.key, () => false);
    nav().goBack();
    expect(nav().history).toEqual(["/home", "/locked"]);
    expect(routerPaths()).toEqual(["/home", "/locked"]);
    lift();
  });

  it("lets an interceptor take over, and goes on when it answers false", () => {
    const seen: string[] = [];
    nav().setInterceptor({
      push(path) {
        seen.push(`push ${path}`);
        return path === "/taken";
      },
      replace: () => false,
      goBack() {
        seen.push("back");
        return true;
      },
    });
    // This first path goes through `replaceAll`, which does not consult the interceptor, so `seen`
    // begins with "/taken". The "/passes" push is offered as well, answered false, and then
    // carried out; the back is answered true and leaves the history alone.
    stackOf("/home");
    nav().push("/taken");
    nav().push("/passes");
    nav().goBack();
    expect(seen).toEqual(["push /taken", "push /passes", "back"]);
    expect(nav().history).toEqual(["/home", "/passes"]);
  });

  it("replaces the whole history without asking the interceptor", () => {
    nav().setInterceptor({ push: () => true, replace: () => true, goBack: () => true });
    // The screens are pushed on the router directly because the interceptor above would take every
    // push made through the store.
    useScreenRouter.getState().push("/a");
    useScreenRouter.getState().push("/b");
    nav().replaceAll("/auth/start", { authError: "x" });
    expect(nav().history).toEqual(["/auth/start"]);
    expect(nav().historyParams).toEqual([{ authError: "x" }]);
    expect(routerPaths()).toEqual(["/auth/start"]);
  });

  // The index is the length minus (n + 2). With two entries, n = 0 gives index 0, "/home"; n = 1
  // would need three entries, so the answer is null.
  it("answers the previous routes, null when the history is too short", () => {
    stackOf("/home", "/a");
    expect(nav().getPreviousRoute()).toBe("/home");
    expect(nav().getPreviousRoute(1)).toBeNull();
  });

  it("goes home from any stack, keeping the screen of home alone", () => {
    const homeKey = () => useScreenRouter.getState().entries[0].key;
    stackOf("/home");
    const kept = homeKey();
    // With home as the only router entry the method returns early, before it looks at the
    // parameters. That keeps the mounted screen, shown by the same key, and also means the "fade"
    // transition has no effect.
    nav().clearHistoryAndGoHome({ transition: "fade" });
    expect(homeKey()).toBe(kept);
    expect(nav().animation).toBe("simple_push");
    expect(nav().history).toEqual(["/home"]);

    // None of these stacks is home alone, so each takes the longer way: clear the lists, pop the
    // router, then replace what is left with home. The last one has home at the bottom but two
    // entries, which is enough to miss the early return.
    for (const paths of [["/auth/start"], ["/", "/auth/start"], ["/home", "/a"]]) {
      stackOf(...paths);
      nav().clearHistoryAndGoHome();
      expect(routerPaths()).toEqual(["/home"]);
      expect(nav().history).toEqual(["/home"]);
    }
  });

  it("goes home and pushes on top of it", () => {
    stackOf("/home", "/a", "/b");
    nav().goHomeAndPush("/c", { n: "1" });
    expect(nav().history).toEqual(["/home", "/c"]);
    expect(routerPaths()).toEqual(["/home", "/c"]);
  });
});

describe("back prevention", () => {
  // The second decrement would bring the count to -1; it is stored as 0. A negative count would
  // make a later screen's block and release end at the wrong number.
  it("never counts below zero and drops the back function when the count is back at zero", () => {
    nav().incPreventBack();
    nav().setAndroidBackFn(() => {});
    nav().decPreventBack();
    nav().decPreventBack();
    expect(nav()).toMatchObject({ preventBack: false, preventBackCount: 0, androidBackFn: undefined });
  });
});

describe("tracking the router", () => {
  const track = (pathname: string) => nav()._trackPathname(pathname);
  // The logger joins its prefix and the message into the first argument, so comparing that one
  // argument finds the line.
  const detected = () =>
    vi.mocked(console.log).mock.calls.filter(([line]) => line === "NAV: BACK NAVIGATION DETECTED");

  it("takes a first path alone, ignores a repeat, appends a new one and trims back to the nearest occurrence", () => {
    track("/");
    expect([nav().history, nav().historyParams]).toEqual([["/"], [undefined]]);
    track("/");
    expect(nav().history).toEqual(["/"]);
    // "/a" is found at index 2 of "/", "/home", "/a", "/b", so everything after it is cut and the
    // event is logged once. "/c" is new and is appended.
    for (const path of ["/home", "/a", "/b", "/a", "/c"]) track(path);
    expect(nav().history).toEqual(["/", "/home", "/a", "/c"]);
    expect(detected()).toHaveLength(1);
    // The lists are set directly because tracking cannot build a history with "/a" twice: it would
    // trim instead. The search runs from the end and finds index 3, so only "/c" goes and `{ n:
    // "2" }` stays the current parameters; a search from the start would have cut back to index 1.
    useNavigationStore.setState({
      history: ["/home", "/a", "/b", "/a", "/c"],
      historyParams: [undefined, { n: "1" }, undefined, { n: "2" }, undefined],
    });
    track("/a");
    expect(nav().history).toEqual(["/home", "/a", "/b", "/a"]);
    expect(nav().historyParams).toEqual([undefined, { n: "1" }, undefined, { n: "2" }]);
    expect(detected()).toHaveLength(2);
  });

  // 22 entries become /s2 to /s21, and the new path makes 21. The limit therefore applies before
  // the addition, and a tracked history can stand at 21 until the next call cuts it again.
  it("cuts a history of more than 20 entries to its last 20 before adding the new screen", () => {
    const paths = Array.from({ length: 22 }, (_, index) => `/s${index}`);
    useNavigationStore.setState({ history: paths, historyParams: paths.map(() => undefined) });
    track("/new");
    expect(nav().history).toEqual([...paths.slice(2), "/new"]);
    expect(nav().historyParams).toHaveLength(21);
    // The cut comes first, so a repeat of the current screen still leaves 20.
    useNavigationStore.setState({ history: paths, historyParams: paths.map(() => undefined) });
    track("/s21");
    expect(nav().history).toEqual(paths.slice(2));
    expect(nav().historyParams).toHaveLength(20);
  });

  it("trims both lists when the router went back by itself", () => {
    render(<NavigationHost />);
    stackOf("/home", "/a", "/b");
    // The router is moved without the store, so the lists can only follow through the host's call
    // to `_trackPathname`. `act` lets the rendered host react before the assertions run.
    act(() => useScreenRouter.getState().dismissTo("/home"));
    expect(nav().history).toEqual(["/home"]);
    expect(nav().historyParams).toHaveLength(1);
    expect(detected()).toHaveLength(1);
  });

  // The store's own moves change its lists before they call the router. The host then reports a
  // path that is already last, or the first path for an emptied history, and neither case logs a
  // back navigation.
  it("logs the router's own going back, never the store's", () => {
    render(<NavigationHost />);
    act(() => {
      stackOf("/home", "/a", "/b", "/c");
      nav().goBack();
    });
    const pushUnder = renderHook(() => usePushUnder()).result.current;
    act(() => pushUnder("/under"));
    act(() => nav().clearHistory());
    expect(detected()).toHaveLength(0);
    act(() => stackOf("/home", "/a", "/b"));
    // `navigate` calls the router and leaves the lists alone. The host then reports "/a", which
    // sits below "/b" in the history, so this counts as the router going back and is logged.
    act(() => nav().navigate("/a", { tab: "2" }));
    expect(detected()).toHaveLength(1);
    expect(nav().history).toEqual(["/home", "/a"]);
  });

  it("follows the router to its first screen when that is not home, after clearing", () => {
    render(<NavigationHost />);
    act(() =>
      useScreenRouter.getState().reset([{ pathname: "/" }, { pathname: "/auth/start" }, { pathname: "/a" }]),
    );
    // Clearing empties the lists, and popping the router leaves "/" because no home exists to
    // return to. The host reports that path, and an empty history takes it as its first entry.
    act(() => nav().clearHistory());
    expect(nav().history).toEqual(["/"]);
    expect(nav().getCurrentRoute()).toBe("/");
    expect(routerPaths()).toEqual(["/"]);
  });
});

describe("the store's own lists", () => {
  const FOUR = ["/home", "/A", "/B", "/C"];
  // Only the store's lists are filled; the router stays as it is. The default gives one absent
  // entry for each path, because the two lists must keep the same length to be cut at the same
  // index.
  const setHistory = (
    history: string[],
    historyParams: (RouteParams | undefined)[] = history.map(() => undefined),
  ) => useNavigationStore.setState({ history, historyParams });

  it("answers the previous routes of a four-screen history", () => {
    setHistory(FOUR);
    expect([0, 1, 2, 3].map((n) => nav().getPreviousRoute(n))).toEqual(["/B", "/A", "/home", null]);
    expect(nav().getPreviousRoute()).toBe("/B");
    expect(nav().getCurrentRoute()).toBe("/C");
  });

  it("answers getPreviousRoute(1) on a two-entry history with null", () => {
    setHistory(["/home", "/A"]);
    expect(nav().getPreviousRoute(1)).toBeNull();
  });

  // An entry without parameters and an empty history both read as undefined, and both are turned
  // into null, so callers have a single value to check.
  it("answers the current parameters, or null when the last entry has none", () => {
    setHistory(["/home", "/A"], [undefined, { x: "1" }]);
    expect(nav().getCurrentParams()).toEqual({ x: "1" });
    setHistory(["/home", "/A"]);
    expect(nav().getCurrentParams()).toBeNull();
    setHistory([]);
    expect(nav().getCurrentParams()).toBeNull();
  });

  // Index 4 - 2 = 2 is "/B", so "/home", "/A" and "/B" are kept. Going home supplies "/home", "/B"
  // is pushed with its saved parameters, and "/A" is put under it. The lists are read before going
  // home, which empties them.
  it("usePushPrevious(0) on home, A, B, C leaves home, A, B", () => {
    setHistory(FOUR, [undefined, undefined, { b: "1" }, undefined]);
    renderHook(() => usePushPrevious()).result.current(0);
    expect(nav().history).toEqual(["/home", "/A", "/B"]);
    expect(nav().getCurrentParams()).toEqual({ b: "1" });
    expect(routerPaths()).toEqual(["/home", "/A", "/B"]);
  });

  it("usePushPrevious(1) on home, A, B, C leaves home, A", () => {
    setHistory(FOUR);
    renderHook(() => usePushPrevious()).result.current(1);
    expect(nav().history).toEqual(["/home", "/A"]);
  });

  it("goes back from a single entry that is neither home nor the gate to an empty history", () => {
    setHistory(["/auth/start"], [{ authError: "x" }]);
    nav().goBack();
    expect(nav().history).toEqual([]);
    expect(nav().historyParams).toEqual([]);
  });

  // Dropping the last entry of an empty list leaves it empty, so the same expression that swaps
  // "/X" for "/B" also gives an empty history its first screen.
  it("replaces the last entry of both lists, and gives an empty history its only entry", () => {
    setHistory(["/home", "/A", "/X"]);
    nav().replace("/B", { b: "1" });
    expect([nav().history, nav().historyParams]).toEqual([
      ["/home", "/A", "/B"],
      [undefined, undefined, { b: "1" }],
    ]);
    setHistory([]);
    nav().replace("/C");
    expect(nav().history).toEqual(["/C"]);
  });

  it("pushes onto the history it holds, and not again the path it ends with", () => {
    setHistory(["/home", "/A"]);
    nav().push("/A", { other: "1" });
    nav().push("/B");
    expect(nav().history).toEqual(["/home", "/A", "/B"]);
  });

  // Going home writes the absent entry itself, so the parameters of home are undefined here and
  // not the empty object that a push without parameters stores.
  it("goes home with home alone and one absent parameter entry, and then pushes on it", () => {
    setHistory(FOUR);
    nav().clearHistoryAndGoHome();
    expect([nav().history, nav().historyParams]).toEqual([["/home"], [undefined]]);
    setHistory(FOUR);
    nav().goHomeAndPush("/D", { d: "1" });
    expect([nav().history, nav().historyParams]).toEqual([
      ["/home", "/D"],
      [undefined, { d: "1" }],
    ]);
  });
});

describe("transitions", () => {
  // The timer must be created while fake timers are active, so they are installed before the push.
  // 799 ms and then 1 ms more pin the change to exactly 800 ms.
  it("takes a push's transition and returns to simple_push 800 ms later", () => {
    vi.useFakeTimers();
    stackOf("/home");
    nav().push("/a", { transition: "fade" });
    expect(nav().animation).toBe("fade");
    vi.advanceTimersByTime(799);
    expect(nav().animation).toBe("fade");
    vi.advanceTimersByTime(1);
    expect(nav().animation).toBe("simple_push");
  });

  // When the entry below the current one is "/home", `goBack` schedules "fade" instead of the
  // usual reset, so it applies to moves made after the return.
  it("schedules the fade of home when going back to it", () => {
    vi.useFakeTimers();
    stackOf("/home", "/a");
    nav().goBack();
    vi.advanceTimersByTime(800);
    expect(nav().animation).toBe("fade");
  });
});

describe("the stack-rebuilding hooks", () => {
  it("usePushPrevious(0) on home, A, B, C leaves home, A, B with B opened anew", () => {
    stackOf("/home", "/A", "/B", "/C");
    // The key is read before the rebuild because going home discards this entry. A different key
    // afterwards proves that "/B" was opened again and not kept.
    const before = useScreenRouter.getState().entries.find((entry) => entry.pathname === "/B")!.key;
    renderHook(() => usePushPrevious()).result.current(0);
    expect(nav().history).toEqual(["/home", "/A", "/B"]);
    expect(routerPaths()).toEqual(["/home", "/A", "/B"]);
    expect(useScreenRouter.getState().entries.at(-1)!.key).not.toBe(before);
  });

  it("usePushPrevious(1) on the same stack leaves home, A", () => {
    stackOf("/home", "/A", "/B", "/C");
    renderHook(() => usePushPrevious()).result.current(1);
    expect(nav().history).toEqual(["/home", "/A"]);
    expect(routerPaths()).toEqual(["/home", "/A"]);
  });

  it("usePushUnder inserts under the current screen, which stays on top", () => {
    stackOf("/home", "/x", "/b");
    renderHook(() => usePushUnder()).result.current("/a", { x: "1" });
    expect(nav().history).toEqual(["/home", "/x", "/a", "/b"]);
    // `push` stores the resolved parameters, an empty object when none were given, while the
    // inserted screen keeps exactly the parameters passed to the hook.
    expect(nav().historyParams).toEqual([{}, {}, { x: "1" }, {}]);
    expect(routerPaths()).toEqual(["/home", "/x", "/a", "/b"]);
  });

  // In the first row "/C" is pushed on home, then "/A" and "/B" are each inserted directly under
  // it, lowest first, which keeps their order. In the second the target index is 0, home itself,
  // so the hook stops after going home. In the third the stack starts with "/" and not home, so
  // nothing is dropped and home is added beneath it.
  it.each([
    // stack, n, history and router stack after
    [["/home", "/A", "/B", "/C", "/D"], 0, ["/home", "/A", "/B", "/C"]],
    [["/home", "/A", "/B", "/C"], 2, ["/home"]],
    [["/", "/A", "/B"], 0, ["/home", "/", "/A"]],
  ])("usePushPrevious on %j with %i leaves %j", (stack, n, after) => {
    stackOf(...stack);
    renderHook(() => usePushPrevious()).result.current(n);
    expect(nav().history).toEqual(after);
    expect(routerPaths()).toEqual(after);
  });
});

it("logs the paths of addresses, never their queries or fragments", () => {
  nav().push("/auth/callback?code=secret#access_token=secret");
  nav().setPendingRoute("com.kivora://auth/callback#access_token=secret");
  // Flattening the calls checks every argument of every line, not just the messages.
  const logged = vi.mocked(console.log).mock.calls.flat().join(" ");
  expect(logged).toContain("NAV: push() /auth/callback");
  expect(logged).not.toContain("secret");
});

describe("the rules a first sweep left open", () => {
  // Joining turns calls with several arguments into one line, and arrays are written by their
  // elements: the key list `["b"]` reads as "b".
  const logged = () => vi.mocked(console.log).mock.calls.map((call) => call.join(" "));

  it("lets the store's own pushUnder and pushPrevious only warn", () => {
    stackOf("/home", "/a", "/b");
    nav().pushUnder("/under", { x: "1" });
    nav().pushPrevious(0);
    expect(nav().history).toEqual(["/home", "/a", "/b"]);
    expect(routerPaths()).toEqual(["/home", "/a", "/b"]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledTimes(2);
  });

  // An intercepted replace returns before the transition is applied, so "fade" never reaches
  // `animation`. An intercepted back returns before the plain "goBack()" line, which is why that
  // line must be absent.
  it("stops at an interceptor that takes a replace or a back, logging it as intercepted", () => {
    stackOf("/home", "/a");
    nav().setInterceptor({ push: () => false, replace: () => true, goBack: () => true });
    nav().replace("/b", { transition: "fade" });
    nav().goBack();
    expect(nav().history).toEqual(["/home", "/a"]);
    expect(routerPaths()).toEqual(["/home", "/a"]);
    expect(nav().animation).toBe("simple_push");
    expect(logged()).toEqual(
      expect.arrayContaining(["NAV: replace() intercepted /b", "NAV: goBack() intercepted"]),
    );
    expect(logged()).not.toContain("NAV: goBack()");
  });

  // Two screens block, one releases: the count goes from 2 to 1, and only the count is written.
  // The flag and the back function are cleared when it reaches 0.
  it("keeps back blocked and the back function while another screen still blocks it", () => {
    const fn = () => {};
    nav().incPreventBack();
    nav().incPreventBack();
    nav().setAndroidBackFn(fn);
    nav().decPreventBack();
    expect(nav()).toMatchObject({ preventBack: true, preventBackCount: 1, androidBackFn: fn });
  });

  // The log gets the shortened path while the state keeps the full link, query included, for
  // whoever opens it later.
  it("logs a pending link's path, and null as null", () => {
    nav().setPendingRoute("com.kivora://miniapps/add?url=x");
    expect(nav().getPendingRoute()).toBe("com.kivora://miniapps/add?url=x");
    nav().setPendingRoute(null);
    expect(vi.mocked(console.log).mock.calls.slice(-2)).toEqual([
      ["NAV: setPendingRoute()", "com.kivora://miniapps/add"],
      ["NAV: setPendingRoute()", null],
    ]);
    expect(nav().getPendingRoute()).toBeNull();
  });

  // `setPreventBack` changes the flag without the counter, so a later `decPreventBack` at count 0
  // would switch the flag off again.
  it.each([
    ["setPreventBack", () => nav().setPreventBack(true), { preventBack: true, preventBackCount: 0 }],
    ["setAnimation", () => nav().setAnimation("none"), { animation: "none" }],
    ["setForceGestureEnabled", () => nav().setForceGestureEnabled(true), { forceGestureEnabled: true }],
  ] as const)("%s sets its one field", (_, set, fields) => {
    set();
    expect(nav()).toMatchObject(fields);
  });

  it.each([
    ["replaceAll", () => nav().replaceAll("/a?code=1"), ["NAV: replaceAll() /a"]],
    ["goBack", () => nav().goBack(), ["NAV: goBack()"]],
    ["navigate", () => nav().navigate("/a?code=1"), ["NAV: navigate() /a"]],
    ["clearHistory", () => nav().clearHistory(), ["NAV: clearHistory()"]],
    ["clearHistoryAndGoHome", () => nav().clearHistoryAndGoHome(), ["NAV: clearHistoryAndGoHome()"]],
    ["goHomeAndPush", () => nav().goHomeAndPush("/a?code=1"), ["NAV: goHomeAndPush() /a"]],
    [
      "usePushUnder",
      () => renderHook(() => usePushUnder()).result.current("/u?code=1"),
      ["NAV: pushUnder() /u"],
    ],
    [
      "usePushPrevious",
      () => renderHook(() => usePushPrevious()).result.current(0),
      ["NAV: pushPrevious()", "NAV: updatedRoutes /B", "NAV: updatedRoutesParams b"],
    ],
  ] as const)("%s logs its line", (_, move, lines) => {
    stackOf("/home", "/B", "/C");
    // The parameter value is put where `usePushPrevious` reads it; the hook may log the name "b"
    // but not the value.
    useNavigationStore.setState({ historyParams: [undefined, { b: "secret" }, undefined] });
    // The lines logged while building the stack are dropped, so a match can only come from the
    // move under test.
    vi.mocked(console.log).mockClear();
    move();
    expect(logged()).toEqual(expect.arrayContaining([...lines]));
    expect(logged().join(" ")).not.toMatch(/code|secret/);
  });

  // The two pops are guarded separately, so a throw from `dismissAll` does not keep `dismissTo`
  // from being called. The lists are emptied before either.
  it("ignores the router's errors while clearing, and still asks for both pops", () => {
    stackOf("/home", "/a");
    const router = useScreenRouter.getState();
    const dismissAll = vi.spyOn(router, "dismissAll").mockImplementation(() => {
      throw new Error("not mounted");
    });
    const dismissTo = vi.spyOn(router, "dismissTo").mockImplementation(() => {
      throw new Error("not mounted");
    });
    expect(() => nav().clearHistory()).not.toThrow();
    expect([dismissAll.mock.calls, dismissTo.mock.calls]).toEqual([[[]], [["/home"]]]);
    expect(nav().history).toEqual([]);
  });

  // The steps run in order: the lists are emptied, the animation is set to "none", then the router
  // throws. Writing "/home" into the history comes after that call and is skipped, so the lists
  // stay empty.
  it("logs a failed home navigation as an error and keeps the lists as far as they were set", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    stackOf("/home", "/a");
    const failure = new Error("no router");
    vi.spyOn(useScreenRouter.getState(), "replace").mockImplementation(() => {
      throw failure;
    });
    nav().clearHistoryAndGoHome({ transition: "none" });
    expect(console.error).toHaveBeenCalledWith("NAV: clearHistoryAndGoHome() error", failure);
    expect([nav().history, nav().historyParams, nav().animation]).toEqual([[], [], "none"]);
  });
});

describe("transitions of every move", () => {
  beforeEach(() => vi.useFakeTimers());

  // Without a transition a push neither sets the animation nor starts a timer, so a value chosen
  // through `setAnimation` lasts beyond the 800 ms.
  it("leaves the animation alone on a push without a transition", () => {
    stackOf("/home");
    nav().setAnimation("fade");
    nav().push("/a");
    vi.advanceTimersByTime(800);
    expect(nav().animation).toBe("fade");
  });

  // `replace` applies its transition and resets it later. `replaceAll` passes the transition on as
  // a parameter but does not apply it. `clearHistoryAndGoHome` applies it without a timer, so
  // "zoom" stays. Going back from "/c" lands on "/a", not home, so no fade is scheduled.
  it.each([
    ["replace", "none", "simple_push", () => nav().replace("/b", { transition: "none" })],
    ["replaceAll", "simple_push", "simple_push", () => nav().replaceAll("/b", { transition: "none" })],
    ["clearHistoryAndGoHome", "zoom", "zoom", () => nav().clearHistoryAndGoHome({ transition: "zoom" })],
    ["goBack to a screen over home", "simple_push", "simple_push", () => nav().goBack()],
  ])("%s shows %s at once and %s 800 ms later", (_, now, later, move) => {
    stackOf("/home", "/a", "/c");
    vi.runAllTimers();
    nav().setAnimation("simple_push");
    move();
    expect(nav().animation).toBe(now);
    vi.advanceTimersByTime(800);
    expect(nav().animation).toBe(later);
  });

  // The animation is read from inside the router call, which shows that the router already finds
  // the new transition in the store when it opens the screen.
  it("sets a push's transition before the router is called", () => {
    stackOf("/home");
    let seen = "";
    vi.spyOn(useScreenRouter.getState(), "push").mockImplementation(() => {
      seen = nav().animation;
    });
    nav().push("/a", { transition: "fade" });
    expect(seen).toBe("fade");
  });

  // The first timer fires at 800 ms and sets "fade"; the second, started at 400 ms, fires at 1200
  // ms and sets "simple_push".
  it("lets the last timer to fire decide, cancelling none", () => {
    nav()._resetAnimationDelayed("fade");
    vi.advanceTimersByTime(400);
    nav()._resetAnimationDelayed();
    vi.advanceTimersByTime(400);
    expect(nav().animation).toBe("fade");
    vi.advanceTimersByTime(400);
    expect(nav().animation).toBe("simple_push");
  });

  it("fades the screens opened from home 800 ms after the router shows home, and after no other screen", () => {
    render(<NavigationHost />);
    act(() => stackOf("/", "/auth/start"));
    // Timers left from building the stack are run off first, and the animation is set back, so
    // that a later change can only come from the moves that follow.
    act(() => vi.runAllTimers());
    nav().setAnimation("simple_push");
    act(() => nav().push("/a"));
    act(() => vi.advanceTimersByTime(800));
    expect(nav().animation).toBe("simple_push");
    // `replaceAll` starts no animation timer itself, so the fade seen 800 ms later comes from the
    // mounted host reacting to home being shown.
    act(() => nav().replaceAll("/home"));
    act(() => vi.advanceTimersByTime(799));
    expect(nav().animation).toBe("simple_push");
    act(() => vi.advanceTimersByTime(1));
    expect(nav().animation).toBe("fade");
  });
});
