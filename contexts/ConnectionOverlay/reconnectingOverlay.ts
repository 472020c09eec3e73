import type { RouteParams } from "../../stores/screenRouter";

// The pure parts of the glasses-reconnecting overlay: where it shows, the package a route asks to go
// back to, and what "Stop trying" does.

/** Route prefixes under which a glasses drop shows the overlay. */
export const RECONNECTING_OVERLAY_ROUTES = Object.freeze([
  "/wifi/password",
  "/wifi/connecting",
  "/wifi/scan",
  "/ota/progress",
  "/ota/check-for-updates",
  "/onboarding/live",
]);

/** "Stop trying" turns usable this long after the overlay shows. */
export const STOP_DELAY_MS = 10_000;

export const isReconnectingOverlayRoute = (path: string | undefined): boolean =>
  path !== undefined && RECONNECTING_OVERLAY_ROUTES.some((prefix) => path.startsWith(prefix));

/** The route parameter as a package name: a non-empty text, or the first item of a list. */
export function readReturnToMiniapp(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" && first !== "" ? first : undefined;
}

export const returnToMiniappOf = (params: RouteParams | undefined) =>
  readReturnToMiniapp(params?.returnToMiniapp);

export interface StopTryingSteps {
  returnToMiniapp: string | undefined;
  clearHistoryAndGoHome(params?: { transition: "fade" }): void;
  setForeground(packageName: string): Promise<unknown> | unknown;
}

/** Home, with a fade and the miniapp back in front when the route named one. */
export async function stopTryingToReconnect({
  returnToMiniapp,
  clearHistoryAndGoHome,
  setForeground,
}: StopTryingSteps): Promise<void> {
  if (!returnToMiniapp) {
    clearHistoryAndGoHome();
    return;
  }
  clearHistoryAndGoHome({ transition: "fade" });
  await setForeground(returnToMiniapp);
}
