import { engine } from "@kivora/engine";
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { inject } from "vitest";
import { ModalProvider } from "../../contexts/ModalContext";
import { ToastHost } from "../../contexts/ToastHost";
import { DeploymentProvider } from "../../services/deployment";
import { type RouteParams, ScreenRouteContext } from "../../stores/screenRouter";
import { ThemeProvider } from "../../ui/theme/ThemeContext";

// Settings pages drawn alone, as their miniapp's host draws them: in a route of their own, focused or
// not, under the alert sheet and the toasts, with the active deployment.

export const platform = () => getPlatform() as MemoryPlatform;

/** The simulated glasses behind the memory platform's glasses SDK. */
export const glassesSimulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

export interface PageRoute {
  pathname: string;
  params?: RouteParams;
  focused?: boolean;
}

export function drawPage(Page: ComponentType, { pathname, params = {}, focused = true }: PageRoute) {
  const tree = (hasFocus: boolean) => (
    <DeploymentProvider>
      <ThemeProvider>
        <ModalProvider>
          <ToastHost>
            <ScreenRouteContext.Provider value={{ key: "page", pathname, params, focused: hasFocus }}>
              <Page />
            </ScreenRouteContext.Provider>
          </ToastHost>
        </ModalProvider>
      </ThemeProvider>
    </DeploymentProvider>
  );
  const view = render(tree(focused));
  return { ...view, setFocused: (hasFocus: boolean) => view.rerender(tree(hasFocus)) };
}

/** Writes settings as the person would have left them, before the page is drawn or while it shows. */
export async function settingsAre(values: Record<string, unknown>): Promise<void> {
  await act(async () => {
    for (const [key, value] of Object.entries(values)) await engine.settings.set(key, value);
  });
}

/**
 * Lets real time pass in short steps, for loopback peers, the simulated glasses and the sheet's
 * animations, until the check holds, within the one deadline of the repo's waits.
 */
export async function waitForReal(check: () => unknown): Promise<void> {
  const limitMs = inject("waitDeadlineMs");
  for (let waited = 0; ; waited += 20) {
    try {
      check();
      return;
    } catch (failure) {
      if (waited >= limitMs) throw failure;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** Every setting back at its default, in memory only. */
export function resetSettings(): void {
  engine.settings.resetAllLocal();
}
