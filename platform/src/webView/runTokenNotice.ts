import { createLogger } from "@kivora/basics";

const log = createLogger("[WebPlatform]");

export const MISSING_RUN_TOKEN_NOTICE =
  "This tab does not carry this run's token, so it reaches none of the local server's glasses or notifications. Open the address the server printed.";

/**
 * A tab opened at the plain address of the local server has no token for its sockets: say so on the
 * page and in the console rather than leave a phone that silently never finds its glasses.
 */
export function showMissingRunTokenNotice(document: Document): void {
  log.warn("this tab has no run token: open the address the local server printed");
  const notice = document.createElement("p");
  notice.setAttribute("role", "alert");
  notice.textContent = MISSING_RUN_TOKEN_NOTICE;
  // Dark text on amber reads in both colour schemes; the notice sits above the app, which keeps working.
  Object.assign(notice.style, {
    position: "fixed",
    insetInline: "0",
    bottom: "0",
    margin: "0",
    padding: "8px 12px",
    background: "#ffd54f",
    color: "#1a1a1a",
    font: "14px/1.4 system-ui, sans-serif",
    zIndex: "2147483647",
  });
  const place = () => document.body.append(notice);
  if (document.body) place();
  else document.addEventListener("DOMContentLoaded", place, { once: true });
}
