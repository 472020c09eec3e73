/*
 * Holds the route table to a hand-kept list of paths and to the screen components themselves. The
 * first test compares the table's keys with the list in both directions, so a route added, dropped
 * or renamed on one side alone fails. The second takes a part of those paths and checks that each
 * leads to the very component imported here, which catches two screens swapped under valid names.
 */
import { expect, it } from "vitest";
import { ROUTE_SCREENS } from "./_routes";
import DevMiniappOfflineScreen from "./applet/dev-offline";
import LocalMiniAppPage from "./applet/local";
import AppSettings from "./applet/settings";
import TextEditorScreen from "./applet/text-editor";
import AuthCallback from "./auth/callback";
import EmailLoginScreen from "./auth/email-login";
import ForgotPasswordScreen from "./auth/forgot-password";
import ResetPasswordScreen from "./auth/reset-password";
import SignupScreen from "./auth/signup";
import LoginScreen from "./auth/start";
import VerificationScreen from "./auth/verification";
import WebSplash from "./auth/web-splash";
import WorkspaceScreen from "./auth/workspace";
import WorkspaceConfirmScreen from "./auth/workspace-confirm";
import WorkspaceSignInScreen from "./auth/workspace-signin";
import Homepage from "./home";
import BackgroundAppsScreen from "./home/background-apps";
import InitScreen from "./index";
import AddMiniappScreen from "./miniapps/add";

// Every screen route of the app, as callers, links and saved histories name them.
const SCREEN_ROUTES = [
  "/",
  "/auth/start",
  "/auth/email-login",
  "/auth/web-splash",
  "/auth/callback",
  "/auth/signup",
  "/auth/verification",
  "/auth/forgot-password",
  "/auth/reset-password",
  "/auth/workspace",
  "/auth/workspace-confirm",
  "/auth/workspace-signin",
  "/home",
  "/home/background-apps",
  "/applet/settings",
  "/applet/text-editor",
  "/applet/dev-offline",
  "/applet/local",
  "/miniapps/add",
  "/ulo/gallery",
  "/ulo/gallery-settings",
  "/miniapps/gallery/gallery",
  "/miniapps/gallery/gallery-settings",
  "/miniapps/mirror/mirror",
  "/mirror/fullscreen",
  "/mirror/video-player",
  "/miniapps/settings/main",
  "/miniapps/settings/profile",
  "/miniapps/settings/change-email",
  "/miniapps/settings/change-password",
  "/miniapps/settings/confirm-deletion",
  "/miniapps/settings/data-export",
  "/miniapps/settings/feedback",
  "/miniapps/settings/appearance",
  "/miniapps/settings/notifications",
  "/miniapps/settings/privacy",
  "/miniapps/settings/speech",
  "/miniapps/settings/workspace",
  "/miniapps/settings/camera",
  "/miniapps/settings/controller",
  "/miniapps/settings/dashboard",
  "/miniapps/settings/debug",
  "/miniapps/settings/device-info",
  "/miniapps/settings/glasses-menu",
  "/miniapps/settings/layout",
  "/miniapps/settings/microphone",
  "/miniapps/settings/mic-tuning",
  "/miniapps/settings/miniapp-dev",
  "/miniapps/settings/position",
  "/miniapps/settings/stress-test",
  "/miniapps/settings/super",
  "/miniapps/settings/wear-tuning",
  "/miniapps/miniappdev/developer-url",
  "/miniapps/miniappdev/scanner",
  "/glasses/qel-developer-settings",
  "/test/mic-probe",
  "/test/mini-app",
  "/ota/check-for-updates",
  "/ota/progress",
  "/miniapps/settings/ota-preview",
  "/onboarding/welcome",
  "/onboarding/live",
  "/onboarding/os",
  "/pairing/select-glasses-model",
  "/pairing/prep",
  "/pairing/prep-controller",
  "/pairing/scan",
  "/pairing/scan-controller",
  "/pairing/select-controller",
  "/pairing/loading",
  "/pairing/success",
  "/pairing/failure",
  "/pairing/unpair-even",
  "/pairing/forget-ios-pairing",
  "/pairing/btclassic",
  "/wifi/scan",
  "/wifi/password",
  "/wifi/connecting",
];

// The table must hold 80 keys: the 78 listed paths plus the two that are added in the comparison
// and kept out of the list.
it("gives each of the app's 78 screen routes a screen, besides the developer name and the route list", () => {
  // Pins the size of the list itself, so adding a route means changing this number as well as the
  // list.
  expect(SCREEN_ROUTES).toHaveLength(78);
  // Both sides are sorted, so the order of the table does not matter, while a missing, extra or
  // doubled path still shows up as a difference.
  expect(Object.keys(ROUTE_SCREENS.screens).sort()).toEqual(
    [...SCREEN_ROUTES, "/miniapps/settings/developer", "/_sitemap"].sort(),
  );
  // A key may exist with no value behind it, which the comparison of names would let through. The
  // path is passed as the message, so a failure names the route. A component wrapped in React's
  // memo or forwardRef is an object and would fail here.
  for (const path of Object.keys(ROUTE_SCREENS.screens))
    expect(typeof ROUTE_SCREENS.screens[path], path).toBe("function");
});

// Each row becomes a test of its own, with the path filled into the title, so one wrong screen
// does not hide the others.
it.each([
  ["/", InitScreen],
  ["/auth/start", LoginScreen],
  ["/auth/email-login", EmailLoginScreen],
  ["/auth/web-splash", WebSplash],
  ["/auth/callback", AuthCallback],
  ["/auth/signup", SignupScreen],
  ["/auth/verification", VerificationScreen],
  ["/auth/forgot-password", ForgotPasswordScreen],
  ["/auth/reset-password", ResetPasswordScreen],
  ["/auth/workspace", WorkspaceScreen],
  ["/auth/workspace-confirm", WorkspaceConfirmScreen],
  ["/auth/workspace-signin", WorkspaceSignInScreen],
  ["/home", Homepage],
  ["/home/background-apps", BackgroundAppsScreen],
  ["/applet/settings", AppSettings],
  ["/applet/text-editor", TextEditorScreen],
  ["/applet/dev-offline", DevMiniappOfflineScreen],
  ["/applet/local", LocalMiniAppPage],
  ["/miniapps/add", AddMiniappScreen],
])("draws %s with its own screen", (path, screen) => {
  // Compares by identity: a wrapper that draws the same screen would not pass.
  expect(ROUTE_SCREENS.screens[path]).toBe(screen);
});
