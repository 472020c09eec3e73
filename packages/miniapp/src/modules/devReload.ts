import { createLogger } from "@kivora/basics";
import { getKivoraOSGlobals, pageWindow } from "../transport/pageGlobals";

const log = createLogger("[kivora-miniapp]");

const INSTALLED_FLAG = "__kivoraDevReloadInstalled";
const RELOAD_TYPE = "miniapp_dev_reload";

function isReloadSignal(data: unknown): boolean {
  if (typeof data !== "string" || data === "") return false;
  try {
    return (JSON.parse(data) as { payload?: { type?: unknown } } | null)?.payload?.type === RELOAD_TYPE;
  } catch {
    return false;
  }
}

/**
 * In developer mode, reloads the page when a reload signal arrives. Whichever development tool sends it
 * counts: a script the host injects, a frame of the page, or an event dispatched on the document.
 */
export function installDevReloadListenerIfDevMode(): void {
  const page = pageWindow() as (Window & { [INSTALLED_FLAG]?: boolean }) | undefined;
  if (!page || getKivoraOSGlobals().miniappDeveloperMode !== true || page[INSTALLED_FLAG]) return;
  page[INSTALLED_FLAG] = true;
  // One signal may reach both listeners; it reloads once.
  const handled = new WeakSet<Event>();
  const onMessage = (event: Event) => {
    const message = event as MessageEvent;
    if (handled.has(event) || !isReloadSignal(message.data)) return;
    handled.add(event);
    log.log("dev reload signal received — reloading");
    try {
      page.location.reload();
    } catch {
      // A page that cannot reload stays as it is.
    }
  };
  page.addEventListener("message", onMessage);
  page.document?.addEventListener("message", onMessage);
}
