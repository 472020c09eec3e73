import { installPlatform } from "@kivora/platform";
import {
  createWebPlatform,
  GLASSES_SERVER_PATH,
  OUTSIDE_RELAY_PATH,
  PHONE_NOTIFICATIONS_PATH,
} from "@kivora/platform/web";
import { packedBuild, pageBuildConfig } from "./buildInfo";
import { FONT_SPLIT } from "./fontSplit";

/**
 * A page of the local app server uses the server's simulated glasses, as a phone uses real ones, hears
 * the phone notifications given to the server's run, reaches the outside hosts the server plays, and
 * reaches the glasses' camera server there.
 */
function localServerSocket(path: string): string | undefined {
  if (!packedBuild.localCloud) return undefined;
  const { protocol, host } = window.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${path}`;
}

// First import of each entry: modules that read the platform when they load find it installed.
installPlatform(
  createWebPlatform({
    build: pageBuildConfig(),
    fontSplit: FONT_SPLIT,
    glassesServer: localServerSocket(GLASSES_SERVER_PATH),
    phoneNotificationFeed: localServerSocket(PHONE_NOTIFICATIONS_PATH),
    glassesCameraServer: packedBuild.localCloud
      ? `${window.location.origin}/__kivora/glasses-camera`
      : undefined,
    ...(packedBuild.localCloud && {
      outsideRelay: {
        url: `${window.location.origin}${OUTSIDE_RELAY_PATH}`,
        origins: packedBuild.outsideOrigins,
      },
    }),
  }),
);
