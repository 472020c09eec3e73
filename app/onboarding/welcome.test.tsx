// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { getNextOnboardingRoute } from "../../utils/onboarding/getNextOnboardingRoute";
import { admitGlassesModels, openOnHome, resetScreens, until, useAppTimers } from "../appHarness.testkit";

/**
 * The whole stack is compared in these tests, because the two cards can differ in what they leave
 * beneath the new screen.
 */
const history = () => useNavigationStore.getState().history;

beforeAll(async () => {
  await initI18n();
});

// The consumer deployment is set again for each test, since the last group narrows the admitted
// models. The flag starts false, so a true value can only come from the welcome screen.
beforeEach(async () => {
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  await engine.settings.set("onboarding_completed", false);
  useAppTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("getNextOnboardingRoute", () => {
  // The live tutorial comes first when it is part of the run and undone; after it the OS tutorial,
  // if undone; otherwise null. In the last row the live tutorial is undone but not in the run, so
  // it is passed over.
  it.each([
    [true, false, true, "/onboarding/live"],
    [true, false, false, "/onboarding/live"],
    [true, true, true, null],
    [true, true, false, "/onboarding/os"],
    [false, false, false, "/onboarding/os"],
    [false, false, true, null],
  ])("live tutorial in the run %s, done %s, OS tutorial done %s: %s", (include, live, os, route) => {
    expect(
      getNextOnboardingRoute({
        includeKivoraLive: include,
        onboardingLiveCompleted: live,
        onboardingOsCompleted: os,
      }),
    ).toBe(route);
  });
});

describe("the welcome screen", () => {
  it("records the choice and opens the model list on top of home", async () => {
    openOnHome("/onboarding/welcome");
    expect(screen.getByText("Welcome to KivoraOS")).toBeTruthy();
    fireEvent.click(screen.getByTestId("onboarding-setup-with-glasses"));
    await until(() => history().at(-1) === "/pairing/select-glasses-model");
    // The welcome screen is gone from the stack, so going back from the model list leads home.
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
    expect(engine.settings.get("onboarding_completed")).toBe(true);
  });

  it("asks its question over two cards named as they read, each picture at its size, the choice written before leaving", async () => {
    openOnHome("/onboarding/welcome");
    // The text may match more than one element; the last match is the one whose style is checked.
    expect(screen.getAllByText("Do you have smart glasses?").at(-1)?.style.textAlign).toBe("center");
    const card = (testId: string) => screen.getByTestId(testId);
    expect(card("onboarding-setup-with-glasses").getAttribute("role")).toBe("button");
    expect(card("onboarding-setup-with-glasses").textContent).toBe("Set up\nwith glasses");
    expect(card("onboarding-setup-without-glasses").textContent).toBe("Set up\nwithout glasses");
    const size = (testId: string) => {
      // The width and height sit on the element around the img, not on the img itself.
      const picture = card(testId).querySelector("img")?.parentElement as HTMLElement;
      return [picture.style.width, picture.style.height];
    };
    expect(size("onboarding-setup-with-glasses")).toEqual(["122px", "187px"]);
    expect(size("onboarding-setup-without-glasses")).toEqual(["130px", "189px"]);
    const seenAtLeaving: unknown[] = [];
    // The listener notes the flag at each navigation change. The first entry shows its value at
    // the moment of leaving, which a check after the arrival could not prove.
    const stop = useNavigationStore.subscribe(() =>
      seenAtLeaving.push(engine.settings.get("onboarding_completed")),
    );
    fireEvent.click(card("onboarding-setup-without-glasses"));
    await until(() => history().at(-1) === "/pairing/prep");
    stop();
    expect(seenAtLeaving[0]).toBe(true);
  });

  it("opens the simulated glasses' preparation above itself", async () => {
    openOnHome("/onboarding/welcome");
    fireEvent.click(screen.getByTestId("onboarding-setup-without-glasses"));
    await until(() => history().at(-1) === "/pairing/prep");
    // This path keeps the welcome screen beneath, so the goBack below finds the same choice again.
    expect(history()).toEqual(["/home", "/onboarding/welcome", "/pairing/prep"]);
    expect(useNavigationStore.getState().getCurrentParams()).toEqual({ deviceModel: "Simulated Glasses" });
    expect(engine.settings.get("onboarding_completed")).toBe(true);
    act(() => useNavigationStore.getState().goBack());
    expect(screen.getByTestId("onboarding-setup-without-glasses")).toBeTruthy();
  });

  // Null admits every model, while a list admits just what it names: with only the G1 listed, the
  // simulated card disappears. The card for real glasses stays in all three cases.
  it.each([
    [["even-realities-g1"], false],
    [["simulated-glasses"], true],
    [null, true],
  ])("with the models %j admitted offers the simulated glasses: %s", (admitted, offered) => {
    admitGlassesModels(admitted);
    openOnHome("/onboarding/welcome");
    expect(screen.getByTestId("onboarding-setup-with-glasses")).toBeTruthy();
    expect(screen.queryByTestId("onboarding-setup-without-glasses") !== null).toBe(offered);
  });
});
