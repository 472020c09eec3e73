// @vitest-environment jsdom
import { storage } from "@kivora/engine-host-internal";
import { workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { act, render, renderHook, screen } from "@testing-library/react";
import { useEffect } from "react";
import { Text } from "react-native";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeploymentProvider, useDeployment } from "./DeploymentProvider";
import { DeploymentStore } from "./DeploymentStore";
import { deploymentManifestSchema } from "./manifestSchema";
import type { DeploymentCandidate } from "./types";

const ORIGIN = "https://acme.example";
/**
 * The fixture goes through the schema, so the candidate carries a manifest in parsed form, as the
 * store's types expect.
 */
const candidate: DeploymentCandidate = {
  workspaceOrigin: ORIGIN,
  manifestUrl: `${ORIGIN}/.well-known/kivora-deployment.json`,
  manifest: deploymentManifestSchema.parse(workspaceManifest(ORIGIN)),
};

/**
 * Puts three context values in one string, so a single text query checks them together: "Kivora
 * unresolved none" means the consumer record, no selection made and no candidate.
 */
function Shown() {
  const { activeDeployment, selectionResolved, candidate: chosen } = useDeployment();
  return (
    <Text>
      {`${activeDeployment.manifest.displayName} ${selectionResolved ? "resolved" : "unresolved"} ${chosen?.workspaceOrigin ?? "none"}`}
    </Text>
  );
}

// A child's effect runs before the provider's, so this change comes before the provider subscribes.
function ChangesOnMount({ store }: { store: DeploymentStore }) {
  // The method returns undefined, so the effect has no cleanup.
  useEffect(() => store.restoreConsumerSessionSelection(), [store]);
  return null;
}

let store: DeploymentStore;
beforeEach(() => {
  // Storage is emptied before the store is built, because the constructor reads the stored
  // selection and would otherwise restore one left by an earlier test.
  storage.clearAll();
  store = new DeploymentStore();
});

describe("DeploymentProvider", () => {
  it("shows the store's deployment and follows its changes until unmounted", async () => {
    // Bound before the spy replaces the method, so the mock reaches the real subscription instead
    // of calling itself.
    const subscribe = store.subscribe.bind(store);
    const unsubscribed = vi.fn();
    vi.spyOn(store, "subscribe").mockImplementation((listener) => {
      const unsubscribe = subscribe(listener);
      return () => {
        unsubscribed();
        unsubscribe();
      };
    });
    const view = render(
      <DeploymentProvider store={store}>
        <Shown />
      </DeploymentProvider>,
    );
    expect(screen.getByText("Kivora unresolved none")).toBeTruthy();
    await act(() => store.activate(candidate));
    expect(screen.getByText("Acme Field Services resolved none")).toBeTruthy();

    // The provider's effect depends on the store alone, so a change of deployment must not tear
    // down the subscription and make a new one.
    expect(unsubscribed).not.toHaveBeenCalled();
    view.unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });

  it("catches a change made between its first render and its subscription", () => {
    render(
      <DeploymentProvider store={store}>
        <ChangesOnMount store={store} />
        <Shown />
      </DeploymentProvider>,
    );
    // The change keeps the same consumer record and flips the flag, so the word "resolved" alone
    // shows that the provider read the store again after subscribing.
    expect(screen.getByText("Kivora resolved none")).toBeTruthy();
  });

  it("gives the store's record and resolved flag from its very first render", () => {
    store.restoreConsumerSessionSelection();
    const rendered: [unknown, unknown][] = [];
    renderHook(
      () => {
        const { activeDeployment, selectionResolved } = useDeployment();
        rendered.push([activeDeployment, selectionResolved]);
      },
      { wrapper: ({ children }) => <DeploymentProvider store={store}>{children}</DeploymentProvider> },
    );
    // Entry 0 is recorded during render, before effects run, so it proves that the state
    // initialisers read the store.
    expect(rendered[0]).toEqual([store.getActive(), true]);
  });

  it("keeps an unconfirmed candidate in memory only", () => {
    const { result } = renderHook(() => useDeployment(), {
      wrapper: ({ children }) => <DeploymentProvider store={store}>{children}</DeploymentProvider>,
    });
    act(() => result.current.setCandidate(candidate));
    expect(result.current.candidate).toBe(candidate);
    expect(result.current.store).toBe(store);
    // Holding a candidate is not a selection; the store learns of it when a screen calls activate.
    expect(store.isResolved()).toBe(false);
    act(() => result.current.clearCandidate());
    expect(result.current.candidate).toBeNull();
  });

  it("refuses a hook outside the provider", () => {
    // React logs an error thrown while rendering, so the console is silenced to keep the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useDeployment())).toThrow(
      expect.objectContaining({
        name: "DeploymentProviderMissingError",
        code: "deployment_provider_missing",
        message: "useDeployment must be used inside DeploymentProvider",
      }),
    );
  });
});
