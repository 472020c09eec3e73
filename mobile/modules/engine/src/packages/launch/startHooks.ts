import { useCallback } from "react";
import type { AppStartOptions } from "../status/appStatusStore";
import { miniappStarts } from "./miniappStarts";

// The starts and stops for screens.

/** A start that counts as the user's unless the options say otherwise. */
export function useStart() {
  return useCallback(
    (app: Parameters<typeof miniappStarts.start>[0], options: AppStartOptions = {}) =>
      miniappStarts.start(app, { ...options, trigger: options.trigger ?? "user" }),
    [],
  );
}

export const useStop = () => miniappStarts.stop;
export const useStopAll = () => miniappStarts.stopAll;
