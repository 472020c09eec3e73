// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { Text } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { lazyComponent } from "./lazyComponent";

function Later() {
  return <Text>drawn later</Text>;
}

function Greeting({ name }: { name?: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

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
    await act(async () => loaded({ Later }));
    expect(screen.getAllByText("drawn later")).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails to its error boundary when the module has no such component", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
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
