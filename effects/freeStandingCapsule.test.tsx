// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useRef } from "react";
import { View } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_SCREENS } from "../app/_routes";
import { until, useAppTimers } from "../app/appHarness.testkit";
import { useRegisterCapsule } from "../components/CapsuleMenu";
import { ModalProvider } from "../contexts/ModalContext";
import { ScreenStack } from "../contexts/ScreenStack";
import { initI18n } from "../i18n";
import { DeploymentProvider, deploymentStore } from "../services/deployment";
import { useCapsuleStore } from "../stores/capsule";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../ui";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { AllEffects } from "./AllEffects";

// The capsule the always-on effects draw over route screens: shown by the registration's routes, and
// the way out of a built-in miniapp page opened as a route.

const NOTIFY = "cloud.oranvel.notify";

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  useScreenRouter.setState({ entries: [] });
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  useCapsuleStore.setState({ active: null });
  vi.restoreAllMocks();
  await deploymentStore.returnToKivora();
});

function Shell({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <DeploymentProvider>
            <ModalProvider>
              <AllEffects />
              {children}
            </ModalProvider>
          </DeploymentProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>
  );
}

function Registrant({ packageName, routes }: { packageName: string; routes: string[] }) {
  const ref = useRef<View>(null);
  useRegisterCapsule({ packageName, viewShotRef: ref, visibleOnRoutes: routes });
  return <View ref={ref} />;
}

const capsuleShown = () => screen.queryByTestId("miniapp.close") !== null;
const goTo = (path: string) => act(() => useScreenRouter.getState().replace(path));

describe("the free-standing capsule", () => {
  it("shows where the registration's routes say, by whole path segments", async () => {
    await deploymentStore.returnToKivora();
    const drawn = render(
      <Shell>
        <Registrant packageName="com.kivora.settings" routes={["/miniapps/settings/"]} />
      </Shell>,
    );
    const cases: [string, boolean][] = [
      ["/miniapps/settings/profile", true],
      ["/miniapps/settings", false],
      ["/home", false],
    ];
    for (const [path, shown] of cases) {
      goTo(path);
      expect([path, capsuleShown()]).toEqual([path, shown]);
    }
    // A second screen registers; the first one's going leaves the second's capsule.
    drawn.rerender(
      <Shell>
        <Registrant packageName="com.kivora.settings" routes={["/miniapps/settings/"]} />
        <Registrant packageName={NOTIFY} routes={["/miniapps/settings/notifications"]} />
      </Shell>,
    );
    drawn.rerender(
      <Shell>
        <Registrant packageName={NOTIFY} routes={["/miniapps/settings/notifications"]} />
      </Shell>,
    );
    goTo("/miniapps/settings/notifications");
    expect(useCapsuleStore.getState().active?.packageName).toBe(NOTIFY);
    expect(capsuleShown()).toBe(true);
  });

  it("is not drawn before a deployment is chosen", async () => {
    await deploymentStore.clearSelection();
    render(
      <Shell>
        <Registrant packageName={NOTIFY} routes={[]} />
      </Shell>,
    );
    goTo("/miniapps/settings/notifications");
    expect(useCapsuleStore.getState().active?.packageName).toBe(NOTIFY);
    expect(capsuleShown()).toBe(false);
  });

  it("closes the Notifications miniapp's page opened as a route: back home, and the miniapp stopped", async () => {
    await deploymentStore.returnToKivora();
    const stop = vi.spyOn(engine.miniapps, "stop").mockResolvedValue(undefined as never);
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    useAppTimers();
    render(
      <Shell>
        <ScreenStack routes={ROUTE_SCREENS} animation="none" />
      </Shell>,
    );
    act(() => {
      useNavigationStore.getState().replaceAll("/home");
      useNavigationStore.getState().push("/miniapps/settings/notifications");
    });
    await until(() => expect(screen.getByTestId("notifications.screen")).toBeTruthy());
    expect(screen.getByTestId("miniapp.minimize").getAttribute("aria-label")).toBe("Minimize miniapp");
    fireEvent.click(screen.getByTestId("miniapp.close"));
    expect(stop).toHaveBeenCalledWith(NOTIFY);
    expect(clear).toHaveBeenCalled();
    expect(useScreenRouter.getState().entries.at(-1)?.pathname).toBe("/home");
    await until(() => expect(screen.queryByTestId("miniapp.close")).toBeNull());
  });
});
