// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthContextValue } from "../../../contexts/AuthContext";
import { initI18n } from "../../../i18n";
import type { AccountUser } from "../../../services/auth/AuthClient";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { DeploymentProvider } from "../../../services/deployment/DeploymentProvider";
import { useCapsuleStore } from "../../../stores/capsule";
import { useNavigationStore } from "../../../stores/navigation";
import { workspaceManifest } from "../../../testing/fixtures/deploymentManifest";
import { ThemeProvider } from "../../../ui/theme/ThemeContext";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { pageOverHome } from "../pageOverHome.testkit";
import { drawPage, platform, resetSettings, waitForReal as waitFor } from "../settingsScreens.testkit";
import { WorkspaceBrand } from "../WorkspaceBrand";
import { ProfileSettingsPage } from "./ProfileSettingsPage";

// The profile as each kind of session and deployment shows it, and its sign-out.

const auth = vi.hoisted(() => ({ value: null as unknown as AuthContextValue }));
vi.mock("../../../contexts/AuthContext", async (original) => ({
  ...(await original<typeof import("../../../contexts/AuthContext")>()),
  useAuth: () => auth.value,
}));

const ORIGIN = "https://acme.example";
const signedIn = (user: AccountUser | null, loading = false): AuthContextValue => ({
  user,
  session: user ? { token: "t", user } : null,
  loading,
  logout: vi.fn(async () => {}),
  signInWorkspace: vi.fn(),
  leaveWorkspace: vi.fn(),
});

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  pageOverHome("/miniapps/settings/profile");
  deploymentStore.setActive(createConsumerDeployment());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  (platform().build as { os: string }).os = "android";
  resetSettings();
});

function workspace() {
  deploymentStore.setActive({
    kind: "workspace",
    source: "manual",
    workspaceOrigin: ORIGIN,
    manifestUrl: `${ORIGIN}/.well-known/kivora.json`,
    manifest: workspaceManifest(ORIGIN),
    activatedAt: "2026-03-05T10:00:00.000Z",
  } as never);
}

const open = () =>
  drawPage(
    () => (
      <DeploymentProvider>
        <ProfileSettingsPage />
      </DeploymentProvider>
    ),
    { pathname: "/miniapps/settings/profile" },
  );

const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
const rows = () =>
  [...document.querySelectorAll('[role="button"]')].map(readable).filter((text) => text !== "");
const row = (label: string) =>
  [...document.querySelectorAll('[role="button"]')].find((element) => readable(element) === label)!;
/** Pictures the page asks for all load, or all fail. */
function stubImages(outcome: "load" | "error") {
  vi.stubGlobal(
    "Image",
    class {
      onload: ((event: object) => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = 180;
      naturalHeight = 96;
      decode = () => Promise.resolve();
      set src(_address: string) {
        setTimeout(() => (outcome === "load" ? this.onload?.({}) : this.onerror?.()), 0);
      }
    },
  );
}

const ADA: AccountUser = { id: "u1", email: "ada@example.com", name: "Ada" };

describe("the profile", () => {
  it.each([
    ["google", ["Request Data Export", "Delete Account", "Log Out"]],
    ["apple", ["Request Data Export", "Delete Account", "Log Out"]],
    [undefined, ["Change Password", "Change Email", "Request Data Export", "Delete Account", "Log Out"]],
  ])("gives a consumer account signed in with %s these rows", (provider, shown) => {
    auth.value = signedIn({ ...ADA, ...(provider && { provider }) });
    open();
    expect(rows()).toEqual(shown);
    expect(screen.getByTestId("profile.avatar-placeholder")).toBeTruthy();
  });

  it.each([
    ["Change Password", "/miniapps/settings/change-password"],
    ["Change Email", "/miniapps/settings/change-email"],
    ["Request Data Export", "/miniapps/settings/data-export"],
  ])("opens on %s the screen %s", (label, route) => {
    auth.value = signedIn(ADA);
    open();
    fireEvent.click(row(label));
    expect(useNavigationStore.getState().history.at(-1)).toBe(route);
  });

  it("reads a missing creation time as N/A and shows a set one", () => {
    auth.value = signedIn(ADA);
    const view = open();
    expect(screen.getByText("Created At")).toBeTruthy();
    expect(screen.getByText("N/A")).toBeTruthy();
    view.unmount();
    auth.value = signedIn({ ...ADA, createdAt: "2026-03-05T10:00:00.000Z" });
    open();
    expect(screen.queryByText("N/A")).toBeNull();
  });

  it.each([
    ["dark", "logo-dark.png"],
    ["light", "logo-light.png"],
  ] as const)(
    "shows a workspace user under the %s theme the logo %s, the name and address, only Log Out and the organisation",
    async (scheme, file) => {
      stubImages("load");
      workspace();
      await engine.settings.set("theme_preference", scheme);
      auth.value = signedIn({ ...ADA, provider: "microsoft-entra" });
      open();
      await waitFor(() =>
        expect(screen.getByTestId("workspace-brand.logo").outerHTML).toContain(`${ORIGIN}/${file}`),
      );
      expect(screen.getByLabelText("Acme Field Services logo")).toBeTruthy();
      expect(rows()).toEqual(["Log Out"]);
      expect(screen.queryByText("Created At")).toBeNull();
      for (const text of ["Name", "Email", "Organization", "Organization URL", "Acme Field Services", ORIGIN])
        expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    },
  );

  it("draws the building in place of a logo that fails to load", async () => {
    stubImages("error");
    workspace();
    auth.value = signedIn(ADA);
    open();
    await waitFor(() => screen.getByTestId("workspace-brand.fallback"));
    expect(screen.queryByTestId("workspace-brand.logo")).toBeNull();
  });

  it("offers only Log Out with the error line when no user is signed in, and a spinner while loading", () => {
    auth.value = signedIn(null, true);
    const view = open();
    expect(screen.getByTestId("profile.loading")).toBeTruthy();
    view.unmount();
    auth.value = signedIn(null);
    open();
    expect(rows()).toEqual(["Log Out"]);
    expect(screen.getByText("Error getting user info.")).toBeTruthy();
  });
});

describe("signing out from the profile", () => {
  async function signOut() {
    fireEvent.click(row("Log Out"));
    await waitFor(() => expect(alertShown()?.title).toBe("Log Out"));
    expect(alertShown()?.text).toContain("Are you sure you want to sign out?");
    pressAlertButton("Yes");
  }

  it("shows the start screen before the logout runs, then on iOS asks to forget the camera glasses", async () => {
    (platform().build as { os: string }).os = "ios";
    await engine.settings.set("default_wearable", "Kivora Live");
    await engine.settings.set("device_name", "KIVORA_LIVE_BLE_1");
    auth.value = signedIn(ADA);
    const seen: string[][] = [];
    auth.value.logout = vi.fn(async () => {
      seen.push([...useNavigationStore.getState().history]);
      await engine.settings.set("default_wearable", "");
    });
    open();
    await signOut();
    await waitFor(() => expect(auth.value.logout).toHaveBeenCalled());
    await waitFor(() =>
      expect(useNavigationStore.getState().history.at(-1)).toBe("/pairing/forget-ios-pairing"),
    );
    expect(seen).toEqual([["/auth/start"]]);
    const params = useNavigationStore.getState().historyParams.at(-1);
    expect(params).toMatchObject({ deviceModel: "Kivora Live", deviceName: "KIVORA_LIVE_BLE_1" });
    expect(params?.then).toBe("sign-in");
  });

  it("closes the miniapp in front going back, keeps the overlay up while the logout runs, then drops it", async () => {
    auth.value = signedIn(ADA);
    const steps: string[] = [];
    const handleRightPress = vi.fn(async (goBack?: boolean) => {
      steps.push(`close ${goBack} over ${useNavigationStore.getState().history.at(-1)}`);
    });
    useCapsuleStore
      .getState()
      .setActive({ packageName: "com.example.a", handleLeftPress: vi.fn(), handleRightPress });
    let finish = () => {};
    auth.value.logout = vi.fn(() => {
      steps.push(`logout over ${useNavigationStore.getState().history.join(",")}`);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    open();
    await signOut();
    await waitFor(() => expect(auth.value.logout).toHaveBeenCalled());
    expect(steps).toEqual(["close true over /miniapps/settings/profile", "logout over /auth/start"]);
    expect(screen.getByTestId("busy.overlay").textContent).toContain("We're logging you out…");
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId("busy.overlay")).toBeNull());
    useCapsuleStore.getState().setActive(null);
  });

  it("does nothing when the sign-out is cancelled", async () => {
    auth.value = signedIn(ADA);
    open();
    fireEvent.click(row("Log Out"));
    await waitFor(() => expect(alertShown()?.title).toBe("Log Out"));
    pressAlertButton("Cancel");
    await flush();
    expect(auth.value.logout).not.toHaveBeenCalled();
    expect(useNavigationStore.getState().history.at(-1)).toBe("/miniapps/settings/profile");
    expect(screen.queryByTestId("busy.overlay")).toBeNull();
  });

  it("says so when a step fails, and its OK leads to the start screen", async () => {
    auth.value = signedIn(ADA);
    auth.value.logout = vi.fn(async () => {
      throw new Error("store gone");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    open();
    await signOut();
    await waitFor(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("There was an error signing out. Please try again.");
    act(() => useNavigationStore.getState().push("/home"));
    pressAlertButton("OK");
    await flush();
    await waitFor(() => expect(useNavigationStore.getState().history).toEqual(["/auth/start"]));
    expect(screen.queryByTestId("busy.overlay")).toBeNull();
  });
});

describe("the deletion warnings", () => {
  it("opens each next warning 100 ms after its Continue, not sooner", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "Date", "performance"],
    });
    try {
      auth.value = signedIn(ADA);
      open();
      const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      fireEvent.click(row("Delete Account"));
      await advance(0);
      expect(alertShown()?.title).toBe("⚠️ WARNING");
      for (const [passed, next] of [
        ["Profile: User passed step 1 - Step 2", "Delete Account"],
        ["Profile: User passed step 2 - Step 3", "🚨 FINAL WARNING"],
      ]) {
        pressAlertButton("Continue");
        const said = () => vi.mocked(console.log).mock.calls.some(([line]) => line === passed);
        for (let step = 0; step < 2000 && !said(); step += 1) await advance(1);
        expect(said()).toBe(true);
        await advance(99);
        expect(alertShown()).toBeNull();
        await advance(1);
        expect(alertShown()?.title).toBe(next);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the workspace logo", () => {
  const brand = (props: Parameters<typeof WorkspaceBrand>[0]) => (
    <ThemeProvider>
      <WorkspaceBrand {...props} />
    </ThemeProvider>
  );

  it.each([
    [undefined, false],
    [true, true],
  ])(
    "without logo addresses draws the building, the name below only with showFallbackName %s",
    (fallbackName, named) => {
      render(
        brand({
          displayName: "Acme Field Services",
          ...(fallbackName !== undefined && { showFallbackName: fallbackName }),
        }),
      );
      expect(screen.getByTestId("workspace-brand.fallback")).toBeTruthy();
      expect(screen.queryByTestId("workspace-brand.logo")).toBeNull();
      expect(screen.queryByText("Acme Field Services") !== null).toBe(named);
    },
  );

  it("tries a new logo address again after an earlier one failed", async () => {
    stubImages("error");
    const view = render(
      brand({ displayName: "Acme", logoUrls: { light: `${ORIGIN}/a.png`, dark: `${ORIGIN}/a.png` } }),
    );
    await waitFor(() => screen.getByTestId("workspace-brand.fallback"));
    view.rerender(
      brand({ displayName: "Acme", logoUrls: { light: `${ORIGIN}/b.png`, dark: `${ORIGIN}/b.png` } }),
    );
    expect(screen.getByTestId("workspace-brand.logo").outerHTML).toContain(`${ORIGIN}/b.png`);
  });
});
