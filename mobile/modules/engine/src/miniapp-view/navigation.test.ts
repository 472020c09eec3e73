/*
 * Runs the navigation decision over a table of addresses, then checks its defaults, the exact
 * comparison for miniapp-scheme origins and the order of the allow-list. Each table row pairs an
 * address and a frame kind with one of the three decisions, so a reordered check in the decision
 * shows up as a changed row. Nothing is shared between cases but the constant origin and a simple
 * host-link test.
 */
import { describe, expect, it } from "vitest";
import { decideMiniappNavigation, miniappOriginWhitelist } from "./navigation";

const ORIGIN = "https://com-example-app.miniapp.invalid";
/**
 * Stands in for the host's own link test by matching the scheme prefix alone.
 */
const isHostLink = (url: string) => url.startsWith("com.kivora://");

describe("decideMiniappNavigation", () => {
  it.each([
    ["https://com-example-app.miniapp.invalid/index.html", true, "load"],
    ["HTTPS://COM-EXAMPLE-APP.MINIAPP.INVALID/index.html", true, "load"],
    ["https://com-example-app.miniapp.invalid", true, "load"],
    ["https://com-example-app.miniapp.invalid?x=1", true, "load"],
    ["https://com-example-app.miniapp.invalid#top", true, "load"],
    ["https://com-example-app.miniapp.invalidx/", true, "open_externally"],
    ["https://com-example-app.miniapp.invalid.example.com/", true, "open_externally"],
    ["https://other.miniapp.invalid/", true, "refuse"],
    ["https://other.miniapp.invalid/", false, "refuse"],
    ["about:blank", true, "load"],
    ["about:srcdoc", true, "refuse"],
    ["about:srcdoc", false, "load"],
    ["intent://x", true, "refuse"],
    ["intent://x", false, "refuse"],
    ["file:///x", true, "refuse"],
    ["file:///x", false, "refuse"],
    ["content://media/1", true, "refuse"],
    ["com.kivora://home", true, "refuse"],
    ["mailto:a@example.com", true, "open_externally"],
    ["mailto:a@example.com", false, "refuse"],
    ["tel:+15551234", true, "open_externally"],
    ["https://example.com/page", true, "open_externally"],
    ["https://example.com/frame", false, "load"],
    ["http://example.com/frame", false, "load"],
    ["http://192.168.1.4:5173/", false, "load"],
    ["data:text/html,hi", false, "load"],
    ["blob:https://com-example-app.miniapp.invalid/0f1e", true, "load"],
    ["blob:https://example.com/0f1e", true, "refuse"],
    ["javascript:alert(1)", true, "refuse"],
  ] as const)("%s (top frame %s) is %s", (url, isTopFrame, decision) => {
    expect(decideMiniappNavigation({ url, isTopFrame }, ORIGIN, isHostLink)).toBe(decision);
  });

  it("counts a request without a frame as the top frame, and a host-link test that is missing as no", () => {
    // Only an explicit false selects the sub-frame rules, under which this address would load.
    expect(decideMiniappNavigation({ url: "about:srcdoc" }, ORIGIN)).toBe("refuse");
    // Without a host-link test the address falls through to the end, where its scheme is on no
    // list.
    expect(decideMiniappNavigation({ url: "com.kivora://home" }, ORIGIN)).toBe("refuse");
    expect(decideMiniappNavigation({ url: "https://kivora.example/app" }, ORIGIN, isHostLink)).toBe(
      "open_externally",
    );
  });

  it("compares a miniapp-scheme origin exactly", () => {
    expect(decideMiniappNavigation({ url: "miniapp://com.example.app/a" }, "miniapp://com.example.app")).toBe(
      "load",
    );
    // The capitals put the address off the origin, and the miniapp scheme is not among those
    // handed to the phone.
    expect(decideMiniappNavigation({ url: "miniapp://COM.example.app/a" }, "miniapp://com.example.app")).toBe(
      "refuse",
    );
  });
});

it("lists the origin first, the host's link patterns before intent: last", () => {
  expect(miniappOriginWhitelist(ORIGIN, ["com.kivora:*"])).toEqual([
    ORIGIN,
    "https://*",
    "http://*",
    "about:*",
    "blob:*",
    "data:*",
    "mailto:*",
    "tel:*",
    "com.kivora:*",
    "intent:*",
  ]);
  expect(miniappOriginWhitelist(ORIGIN).at(-1)).toBe("intent:*");
});
