// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { Text } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { lazyComponent, lazyComponentWhenIdle } from "./lazyComponent";

function Later() {
  return <Text>drawn later</Text>;
}

function Greeting({ name }: { name?: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

/**
 * An error boundary that draws the message of an error thrown below it in place of its children,
 * so a test can read a failed load as page text.
 */
class Caught extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

describe("a component that loads on first draw", () => {
  it("loads its module once, draws nothing meanwhile and leaves what is beside it drawn", async () => {
    // The resolver is kept outside the promise so the test decides when the module arrives. The
    // `!` is needed because TypeScript cannot see that `load` assigns it on the first draw.
    let loaded!: (module: Record<string, unknown>) => void;
    const load = vi.fn(() => new Promise<Record<string, unknown>>((resolve) => (loaded = resolve)));
    const Deferred = lazyComponent(load, "Later");
    render(
      <>
        <Text>beside</Text>
        <Deferred />
        <Deferred />
      </>,
    );
    expect(screen.getByText("beside")).toBeTruthy();
    expect(screen.queryByText("drawn later")).toBeNull();
    // Resolving inside an awaited `act` lets the lazy promise settle and the suspended trees draw
    // again before the next check.
    await act(async () => loaded({ Later }));
    expect(screen.getAllByText("drawn later")).toHaveLength(2);
    // Both elements share the one `lazy` made when `lazyComponent` was called, so two draws come
    // from one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails to its error boundary when the module has no such component", async () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The component is looked up under the name given, with no fallback to `default`, so
    // `module["Later"]` is undefined here and the load rejects.
    const Deferred = lazyComponent(async () => ({ default: Later }), "Later");
    render(
      <Caught>
        <Deferred />
      </Caught>,
    );
    await act(async () => {});
    expect(document.body.textContent).toBe("kivora: the module loaded for Later has no such component");
  });

  it("draws the loaded component with the props it was given", async () => {
    const Deferred = lazyComponent(async () => ({ Greeting }), "Greeting");
    render(<Deferred name="Ada" />);
    await act(async () => {});
    expect(screen.getByText("hello Ada")).toBeTruthy();
  });
});

describe("a component that loads once the page is idle", () => {
  it("asks for its module only when the browser is idle after drawing it, then draws it", async () => {
    // Idle tasks are held here until the test runs them; `push` returns the new length, which
    // serves as the callback's id.
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
    vi.stubGlobal("cancelIdleCallback", () => {});
    const load = vi.fn(async () => ({ Later }));
    const Deferred = lazyComponentWhenIdle(load, "Later");
    const drawn = render(
      <>
        <Text>beside</Text>
        <Deferred />
      </>,
    );
    expect(screen.getByText("beside")).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
    // Running the task sets the idle state, which draws the lazy component for the first time and
    // so calls `load`; the awaited `act` covers that whole chain.
    await act(async () => {
      for (const task of idle.splice(0)) task();
    });
    expect(screen.getByText("drawn later")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    // Unmounting runs the effect's cleanup, which calls `cancelIdleCallback`, so it has to come
    // before the stubs are removed.
    drawn.unmount();
    vi.unstubAllGlobals();
  });

  it("asks for nothing when it is gone before the browser was idle", async () => {
    const cancelled: number[] = [];
    // The task is never run; the id 7 is what the cleanup must hand back on unmount.
    vi.stubGlobal("requestIdleCallback", () => 7);
    vi.stubGlobal("cancelIdleCallback", (id: number) => cancelled.push(id));
    const Deferred = lazyComponentWhenIdle(async () => ({ Later }), "Later");
    const drawn = render(<Deferred />);
    drawn.unmount();
    expect(cancelled).toEqual([7]);
    vi.unstubAllGlobals();
  });
});
