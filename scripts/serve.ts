// `npm start`: the phone app in the browser at http://localhost:8081 (or `KIVORA_PORT`), with the loopback cloud peer on the
// same origin; accounts live in the data folder. Prints the address and each mail the peer sends, and
// stops on Ctrl-C. Phone notifications come from `KIVORA_PHONE_NOTIFICATIONS` (a JSON list) and as JSON
// lines on standard input; the page's phone reports them once its glasses are connected. With
// KIVORA_GLASSES_UPDATE=1 the server offers its camera glasses a firmware update from its own origin.
import { mkdirSync } from "node:fs";
import { createLogger, messageOf } from "@kivora/basics";
import { defaultDataDir } from "@kivora/platform/node";
import { startAppServer } from "./appServer";
import { GLASSES_CONTROLS_PATH } from "./glassesControls";
import {
  notificationTaken,
  parsePhoneNotificationList,
  readPhoneNotificationLines,
} from "./phoneNotifications";
import { portIsFree, servedPort } from "./ports";

const log = createLogger("kivora:");

const HOST = "localhost";
const PORT = servedPort();
/** A stop that a page or a peer holds up ends the run anyway after this long. */
const STOP_DEADLINE_MS = 1500;

async function main(): Promise<void> {
  if (!(await portIsFree(PORT, HOST))) {
    log.error(`port ${PORT} is busy: something already serves at http://${HOST}:${PORT}/`);
    process.exit(1);
  }
  const given = process.env.KIVORA_PHONE_NOTIFICATIONS?.trim();
  const notifications = given ? parsePhoneNotificationList(given) : [];
  if (!notifications) {
    log.error("KIVORA_PHONE_NOTIFICATIONS must be a JSON list of notification records");
    process.exit(1);
  }
  const dataDir = defaultDataDir();
  mkdirSync(dataDir, { recursive: true });
  const glassesUpdate = process.env.KIVORA_GLASSES_UPDATE === "1" ? "own" : undefined;
  const server = await startAppServer({ dataDir, host: HOST, port: PORT, glassesUpdate });
  // The addresses carry the run's token in their fragment: only a page opened at one reaches the glasses.
  log.log(`the app is at ${server.pageUrl()} (accounts in ${dataDir}); Ctrl-C stops it`);
  log.log(
    `the simulated glasses' action button and touchpad are at ${server.pageUrl(GLASSES_CONTROLS_PATH)}`,
  );
  for (const notification of notifications)
    console.log(notificationTaken(notification, server.phoneNotifications.give(notification)));
  readPhoneNotificationLines(
    process.stdin,
    (notification) => server.phoneNotifications.give(notification),
    console.log,
  );
  const stop = () => {
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    void server.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  log.error(`the app server did not start: ${messageOf(error)}`);
  process.exit(1);
});
