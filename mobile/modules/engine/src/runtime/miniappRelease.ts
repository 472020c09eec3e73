import { createLogger } from "@kivora/basics";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { phoneVideoCoordinator } from "../camera/phoneVideoCoordinator";
import { LOG_TAG } from "./runtimeHelpers";

const localMiniappLog = createLogger(LOG_TAG);

/** Runs an operation that may throw or fail later, as one promise. */
export function settle(operation: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The meeting, camera work, streams and recording of a miniapp that goes, side by side, and its field of
 * view once they have settled; none of it is awaited, and each failure only logs.
 */
export function stopMiniappResources(packageName: string, leaveMeeting: () => unknown): void {
  const stopping = Promise.allSettled([
    settle(leaveMeeting),
    settle(() => phonePhotoCoordinator.stopWarmUpForApp(packageName)),
    settle(() => phoneStreamCoordinator.stop(packageName)),
    settle(() => phoneVideoCoordinator.stopForApp(packageName)),
  ]).then((results) => {
    for (const result of results)
      if (result.status === "rejected")
        localMiniappLog.warn(
          `failed to stop miniapp resource for ${packageName} on unregister`,
          result.reason,
        );
  });
  settle(() => phoneCameraFovCoordinator.releaseForApp(packageName, stopping)).catch((error) =>
    localMiniappLog.warn(`failed to release camera FOV override for ${packageName} on unregister`, error),
  );
}
