// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { loadDateLocale } from "../utils/dateLocale";
import Root from "./_layout";
import {
  buildVersion,
  consumerOn,
  platform,
  resetScreens,
  startApp,
  until,
  useAppTimers,
} from "./appHarness.testkit";

vi.mock("../i18n", async (importOriginal) => {
  const original = await importOriginal<typeof import("../i18n")>();
  return { ...original, initI18n: vi.fn(original.initI18n) };
});
vi.mock("../utils/dateLocale", async (importOriginal) => {
  const original = await importOriginal<typeof import("../utils/dateLocale")>();
  return { ...original, loadDateLocale: vi.fn(original.loadDateLocale) };
});

let peer: CloudPeer;
let errors: unknown[][];
beforeAll(async () => {
  peer = await CloudPeer.start();
});
afterAll(() => peer.stop());

beforeEach(async () => {
  errors = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
  engine.settings.resetAllLocal();
  resetScreens();
  buildVersion("3.5.0");
  await consumerOn(peer.httpUrl);
  useAppTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("starts when the text catalogue fails, saying so, and hides the launch screen once ready", async () => {
  vi.mocked(initI18n).mockRejectedValueOnce(new Error("catalogue gone"));
  expect(platform().splashScreen.visible).toBe(true);
  startApp();
  await until(() => screen.getByTestId("login.start"));
  expect(errors).toContainEqual(["Error loading assets:", new Error("catalogue gone")]);
  expect(platform().splashScreen.visible).toBe(false);
});

it("keeps the launch screen up until every font of the kit's list has loaded, the icon and glasses-mirror fonts too", async () => {
  const asked: string[] = [];
  let releaseIconFont = () => {};
  const iconFont = new Promise<void>((resolve) => (releaseIconFont = resolve));
  vi.spyOn(platform().fonts, "load").mockImplementation(async (fonts) => {
    asked.push(...Object.keys(fonts));
    if ("tablerIcons" in fonts) await iconFont;
  });
  const hide = vi.spyOn(platform().splashScreen, "hide");
  startApp();
  // The text catalogue and the date locale are ready; the icon font alone is still on its way.
  await until(() => vi.mocked(loadDateLocale).mock.results.length > 0);
  expect(asked).toEqual(
    expect.arrayContaining([
      "glassesMirror",
      "tablerIcons",
      "redHatDisplayLight",
      "redHatDisplayRegular",
      "redHatDisplayMedium",
      "redHatDisplaySemiBold",
      "redHatDisplayBold",
      "redHatDisplayExtraBold",
      "redHatDisplayBlack",
      "redHatDisplayLightItalic",
      "redHatDisplayRegularItalic",
    ]),
  );
  expect(screen.queryByTestId("login.start")).toBeNull();
  expect(hide).not.toHaveBeenCalled();
  releaseIconFont();
  await until(() => screen.getByTestId("login.start"));
  expect(hide).toHaveBeenCalled();
});

it("sends a root mounted again in a live process back through the launch gate, with a one-screen history", async () => {
  startApp();
  await until(() => screen.getByTestId("login.start"));
  useNavigationStore.getState().push("/auth/signup");
  await until(() => screen.getByTestId("signup.step1"));
  cleanup();
  render(<Root />);
  // The kept screens show again before the relaunch sends them back through the gate.
  await until(() => expect(useNavigationStore.getState().history).toEqual(["/auth/start"]));
  await until(() => screen.getByTestId("login.start"));
  expect(screen.queryByTestId("signup.step1")).toBeNull();
});

it("wraps the root in the crash-report service's wrapper and registers the router once it is up", async () => {
  startApp();
  await until(() => screen.getByTestId("login.start"));
  const service = platform().crashReports;
  expect(service.wrappedRoots).toHaveLength(1);
  expect(service.navigationContainers).toContain(useScreenRouter);
});
