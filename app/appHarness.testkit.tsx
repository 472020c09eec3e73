// The whole app drawn in jsdom over the memory platform, for the screens' tests: time is fake but moves
// in small steps while real sockets get their turns, so the loopback peers answer.
import { engine } from "@kivora/engine";
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { ModalProvider } from "../contexts/ModalContext";
import { ScreenStack } from "../contexts/ScreenStack";
import { NavigationHost } from "../effects/NavigationHost";
import AuthClient from "../services/auth/AuthClient";
import {
  createConsumerDeployment,
  DeploymentProvider,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../services/deployment";
import VeveziManager from "../services/VeveziManager";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../ui";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { accountCredentials } from "../utils/auth/accountCredentials";
import Root from "./_layout";
import { ROUTE_SCREENS } from "./_routes";

export const platform = () => getPlatform() as MemoryPlatform;

/** The simulated glasses behind the memory platform's glasses SDK. */
export const glassesSimulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The simulated glasses report being on this Wi-Fi network, or on none. */
export function glassesOnWifi(ssid: string | null): void {
  act(() =>
    glassesSimulator().emit(
      "wifi_status_change",
      ssid
        ? { type: "wifi_status_change", state: "connected", ssid }
        : { type: "wifi_status_change", state: "disconnected" },
    ),
  );
}

/** Fake timeouts, intervals and clock; the event loop's own turns stay real, for sockets. */
export function useAppTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** One 20 ms step of fake time, with a turn of real I/O on either side. */
async function step(): Promise<void> {
  await realTurn();
  await vi.advanceTimersByTimeAsync(20);
  await realTurn();
}

/** Moves fake time on in 20 ms steps, letting real I/O run between them, until `check` passes. */
export async function until(check: () => unknown, limitMs = 30_000): Promise<void> {
  let failure: unknown;
  for (let waited = 0; waited <= limitMs; waited += 20) {
    try {
      if ((await check()) !== false) return;
      failure = new Error("the condition is false");
    } catch (error) {
      failure = error;
    }
    await step();
  }
  throw failure;
}

/** Lets `ms` of fake time pass in 20 ms steps, real I/O running between them: to see nothing more happen. */
export async function elapse(ms: number): Promise<void> {
  for (let passed = 0; passed <= ms; passed += 20) await step();
}

/** The consumer deployment chosen (or not), with its core and runtime on the loopback peer. */
export async function consumerOn(peerUrl: string, { resolved = true } = {}): Promise<void> {
  if (resolved) await deploymentStore.returnToKivora();
  else await deploymentStore.clearSelection();
  await saveDeploymentCloudOverrides(deploymentStore.getActive(), { core: peerUrl, runtime: peerUrl });
}

/** The consumer deployment, admitting only these glasses models (all for null), as the kind given. */
export function admitGlassesModels(
  allowedModelsOverride: string[] | null,
  kind: "consumer" | "workspace" = "consumer",
): void {
  const consumer = createConsumerDeployment();
  deploymentStore.setActive({
    ...consumer,
    kind,
    manifest: { ...consumer.manifest, glasses: { ...consumer.manifest.glasses, allowedModelsOverride } },
  } as typeof consumer);
}

/** The system hands the running app a link; answers once its handling has had its time. */
export async function deliver(link: string): Promise<void> {
  platform().linking.deliver(link);
  // Past the deep-link router's duplicate window, so that the next link is new to it.
  await elapse(3100);
}

/**
 * A phone on which nobody is signed in: its settings, credentials and screens reset, this release's
 * build, the consumer deployment (chosen or not) on the peer's core, and the start-up coordinator's start
 * stood in for.
 */
export async function signedOutPhone(peerUrl: string, { resolved = true } = {}): Promise<void> {
  vi.spyOn(VeveziManager, "init").mockResolvedValue();
  engine.settings.resetAllLocal();
  await engine.settings.set("default_wearable", "");
  await accountCredentials.clear();
  resetScreens();
  buildVersion("3.5.0");
  await consumerOn(peerUrl, { resolved });
}

/**
 * The app started for an account signed in at the peer's core, past onboarding with the simulated
 * glasses recorded, on home, on the app's timers.
 */
export async function startSignedInOnHome(
  peerUrl: string,
  account: { email: string; password: string },
): Promise<void> {
  await signedOutPhone(peerUrl);
  await engine.settings.set("default_wearable", "Simulated Glasses");
  const signedIn = await AuthClient.signInWithPassword(account);
  if (signedIn.is_error()) throw signedIn.error;
  // biome-ignore lint/correctness/useHookAtTopLevel: no React hook; it switches the test's clocks.
  useAppTimers();
  startApp();
  await until(() => screen.getByTestId("home.screen"));
}

/** The app's screens without the launch gate: home, with `path` opened on top, and `effects` beside them. */
export function openOnHome(path: string, params?: Record<string, string>, effects?: ReactNode) {
  const drawn = render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <DeploymentProvider>
            <ModalProvider>
              <NavigationHost />
              {effects}
              <ScreenStack routes={ROUTE_SCREENS} animation="none" />
            </ModalProvider>
          </DeploymentProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
  act(() => {
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push(path, params);
  });
  return drawn;
}

/** The screens start afresh: no screen on the router, an empty history. */
export function resetScreens(): void {
  useScreenRouter.setState({ entries: [] });
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
}

export const currentPath = () => useScreenRouter.getState().entries.at(-1)?.pathname;

/** Draws the app as a launch with this link (or none) draws it. */
export function startApp(initialLink: string | null = null) {
  platform().linking.setInitialURL(initialLink);
  return render(<Root />);
}

/** The alert sheet's title and all its text, or null while none shows. */
export function alertShown(): { title: string; text: string } | null {
  const sheet = document.querySelector('[data-testid="alert.sheet"]');
  if (!sheet) return null;
  return { title: sheet.querySelector("h1")?.textContent ?? "", text: sheet.textContent ?? "" };
}

/** Builds of this version: the packaged build record the version check reads. */
export function buildVersion(version: string): void {
  const build = platform().build as { extra: Readonly<Record<string, unknown>> };
  build.extra = { kivoraBuild: { schemaVersion: 2, identity: version, otaManifestUrl: null } };
}

/** Presses the alert sheet's button with this text. */
export function pressAlertButton(text: string): void {
  const button = [...document.querySelectorAll('[data-testid^="alert.button."]')].find(
    (element) => readable(element) === text,
  );
  if (!button) throw new Error(`No alert button "${text}"`);
  fireEvent.click(button);
}

export function typeInto(testID: string, text: string): void {
  const field = screen.getByTestId(testID);
  const input = field.tagName === "INPUT" ? field : field.querySelector("input");
  if (!input) throw new Error(`No input under ${testID}`);
  fireEvent.change(input, { target: { value: text } });
}

/** The text a person reads: icon glyphs of the private-use area left out. */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();

/** The button of this text on the screen on top. */
export function button(text: string): HTMLElement {
  const shown = [...document.querySelectorAll('[role="button"]')].filter(
    (element) => readable(element) === text && !element.closest('[aria-hidden="true"]'),
  );
  if (shown.length === 0) throw new Error(`No button "${text}"`);
  return shown[shown.length - 1] as HTMLElement;
}

export const isDisabled = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";

export function press(text: string): void {
  fireEvent.click(button(text));
}
