// The simulated glasses' own controls, on a page of the app server: the action button and the touchpad
// that a wearer presses and strokes, for what waits for them on the phone (the camera glasses'
// tutorial, a miniapp's button and touch events). Each control raises the event the glasses raise, to
// the page that holds them.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import {
  admitsPage,
  PAGE_TOKEN_FRAGMENT,
  type PageSocketAccess,
  requestPath,
} from "@kivora/platform/web-view/server";
import { readSmallBody } from "../testing/requestBody";
import { framesRefused } from "./framesRefused";

export const GLASSES_CONTROLS_PATH = "/__kivora/glasses-controls";
const MAX_BODY_BYTES = 1024;

interface Control {
  label: string;
  said: string;
  raise(glasses: GlassesSimulator, timestamp: number): void;
}

const press = (pressType: "short" | "long") => (glasses: GlassesSimulator, timestamp: number) =>
  glasses.emit("button_press", { buttonId: "action", pressType, timestamp });
const gesture = (gestureName: string) => (glasses: GlassesSimulator, timestamp: number) =>
  glasses.emit("touch_event", { gestureName, timestamp });

/** The controls by the name their buttons post. */
const CONTROLS: Readonly<Record<string, Control>> = Object.freeze({
  "action-press": { label: "Press", said: "The action button was pressed.", raise: press("short") },
  "action-hold": {
    label: "Press and hold",
    said: "The action button was held for 3 seconds.",
    raise: press("long"),
  },
  "double-tap": { label: "Double tap", said: "The touchpad was tapped twice.", raise: gesture("double_tap") },
  "swipe-forward": {
    label: "Swipe forward",
    said: "The touchpad was swiped forward.",
    raise: gesture("forward_swipe"),
  },
  "swipe-backward": {
    label: "Swipe backward",
    said: "The touchpad was swiped backward.",
    raise: gesture("backward_swipe"),
  },
});

const GROUPS: readonly [string, readonly string[]][] = [
  ["Action button", ["action-press", "action-hold"]],
  ["Touchpad", ["double-tap", "swipe-forward", "swipe-backward"]],
];

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The body field a post carries the run's token in. */
const TOKEN_FIELD = "token";
/** Where the page's tab keeps the token its address brought, for the pages its posts answer with. */
const TOKEN_KEY = "kivora-controls-token";

/**
 * The page's one script: it takes the run's token from the fragment of the address the server printed
 * (which no request carries), keeps it in the tab, and adds it to each form as it is sent.
 */
const PAGE_SCRIPT = `(function () {
  var fragment = new URLSearchParams(location.hash.slice(1)).get(${JSON.stringify(PAGE_TOKEN_FRAGMENT)});
  var storage = null;
  try { storage = sessionStorage; } catch (_refused) {}
  if (fragment) {
    if (storage) storage.setItem(${JSON.stringify(TOKEN_KEY)}, fragment);
    history.replaceState(null, "", location.pathname);
  }
  var token = fragment || (storage && storage.getItem(${JSON.stringify(TOKEN_KEY)})) || "";
  document.addEventListener("submit", function (event) {
    var field = event.target.querySelector('input[name="${TOKEN_FIELD}"]');
    if (field) field.value = token;
  });
})();`;
const PAGE_SCRIPT_HASH = `'sha256-${createHash("sha256").update(PAGE_SCRIPT).digest("base64")}'`;

/** The page; `said` is what the last control did, from the fixed texts only. Its forms post to itself. */
function controlsPage(glasses: string | null, said: string | null): string {
  const groups = GROUPS.map(
    ([title, names]) => `<section aria-labelledby="${names[0]}-group"><h2 id="${names[0]}-group">${title}</h2>
<div class="row">${names
      .map(
        (name) =>
          `<form method="post" action="${GLASSES_CONTROLS_PATH}"><input type="hidden" name="control" value="${name}"><input type="hidden" name="${TOKEN_FIELD}" value=""><button type="submit">${CONTROLS[name].label}</button></form>`,
      )
      .join("")}</div></section>`,
  ).join("\n");
  const status = glasses
    ? `The controls of ${escapeHtml(glasses)}, connected to the app's page.`
    : "No glasses are connected to the app's page: connect them there first.";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Glasses controls</title>
<style>
:root { color-scheme: light dark; --text: #171717; --back: #ffffff; --line: #737373; }
@media (prefers-color-scheme: dark) { :root { --text: #f5f5f5; --back: #121212; --line: #a3a3a3; } }
body { margin: 0; font-family: system-ui, sans-serif; background: var(--back); color: var(--text); }
main { max-width: 420px; margin: 0 auto; padding: 24px; display: flex; flex-direction: column; gap: 16px; }
h1 { font-size: 22px; margin: 0; } h2 { font-size: 16px; margin: 0 0 8px; }
p { margin: 0; font-size: 14px; } .row { display: flex; flex-wrap: wrap; gap: 8px; }
button { font-size: 15px; padding: 10px 16px; border-radius: 22px; border: 1px solid var(--line);
  background: var(--text); color: var(--back); cursor: pointer; }
</style></head>
<body><main>
<h1>Glasses controls</h1>
<p>${status}</p>
${groups}
<p role="status">${said ? escapeHtml(said) : ""}</p>
</main><script>${PAGE_SCRIPT}</script></body></html>`;
}

export interface GlassesControls {
  /** Takes a request for the controls' page; answers whether it was one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

/**
 * The controls' page of the server's glasses. Only the page itself may work a control: a post needs the
 * app's origin and the run's token, which the page's script adds to the form's body from the address the
 * server printed, as the app's page offers it to its sockets; the page never holds it in what it serves.
 * Each post is answered with the page again, saying what the control did.
 */
export function createGlassesControls(glasses: GlassesSimulator, access: PageSocketAccess): GlassesControls {
  const connected = () => {
    const status = glasses.glassesStatus();
    return status.connection.state === "connected" ? (glasses.defaultDevice()?.model ?? "the glasses") : null;
  };
  const page = (response: ServerResponse, status: number, said: string | null): void =>
    void response
      .writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        ...framesRefused(
          `default-src 'none'; style-src 'unsafe-inline'; script-src ${PAGE_SCRIPT_HASH}; form-action 'self'`,
        ),
      })
      .end(controlsPage(connected(), said));

  async function work(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readSmallBody(request, MAX_BODY_BYTES);
    if (raw === null) return page(response, 400, null);
    const body = new URLSearchParams(raw);
    if (!admitsPage(request, access, body.get(TOKEN_FIELD))) {
      response.writeHead(403, { "content-length": "0" }).end();
      return;
    }
    const name = body.get("control") ?? "";
    // Only the fixed names are controls.
    const control = Object.hasOwn(CONTROLS, name) ? CONTROLS[name] : undefined;
    if (!control) return page(response, 400, null);
    if (!connected()) return page(response, 409, null);
    control.raise(glasses, Date.now());
    page(response, 200, control.said);
  }

  return {
    handle(request, response) {
      if (requestPath(request.url) !== GLASSES_CONTROLS_PATH) return false;
      if (request.method === "GET") page(response, 200, null);
      else if (request.method !== "POST")
        response.writeHead(405, { allow: "GET, POST", "content-length": "0" }).end();
      else work(request, response).catch(() => response.destroy());
      return true;
    },
  };
}
