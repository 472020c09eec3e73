// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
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

it("sends a root mounted again in a live process back through the launch gate, with a one-screen history", async () => {
  startApp();
  await until(() => screen.getByTestId("login.start"));
  useNavigationStore.getState().push("/auth/signup");
  await until(() => screen.getByTestId("signup.step1"));
  cleanup();
  render(<Root />);
  await until(() => screen.getByTestId("login.start"));
  expect(useNavigationStore.getState().history).toEqual(["/auth/start"]);
});

it("wraps the root in the crash-report service's wrapper and registers the router once it is up", async () => {
  startApp();
  await until(() => screen.getByTestId("login.start"));
  const service = platform().crashReports;
  expect(service.wrappedRoots).toHaveLength(1);
  expect(service.navigationContainers).toContain(useScreenRouter);
});
