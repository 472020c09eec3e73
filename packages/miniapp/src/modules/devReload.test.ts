// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { installDevReloadListenerIfDevMode } from "./devReload";

type PageGlobals = Record<string, unknown>;
const RELOAD_LINE = "[kivora-miniapp] dev reload signal received — reloading";
const reloadSignal = JSON.stringify({ payload: { type: "miniapp_dev_reload" } });

let log: MockInstance;
let added: [EventTarget, string, EventListenerOrEventListenerObject][];

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // jsdom cannot navigate; it reports each reload attempt on the console instead.
  vi.spyOn(console, "error").mockImplementation(() => {});
  added = [];
  for (const target of [window, document] as EventTarget[]) {
    const original = target.addEventListener.bind(target);
    vi.spyOn(target, "addEventListener").mockImplementation((type, listener, options) => {
      if (listener) added.push([target, type, listener]);
      original(type, listener, options);
    });
  }
});
afterEach(() => {
  for (const [target, type, listener] of added) target.removeEventListener(type, listener);
  delete (window as unknown as PageGlobals).KivoraOS;
  delete (window as unknown as PageGlobals).__kivoraDevReloadInstalled;
});

function load(developerMode: boolean) {
  (window as unknown as PageGlobals).KivoraOS = { miniappDeveloperMode: developerMode };
  installDevReloadListenerIfDevMode();
}

const reloads = () => log.mock.calls.filter(([line]) => line === RELOAD_LINE).length;
const post = (data: unknown, source: unknown = window, target: EventTarget = window) =>
  target.dispatchEvent(new MessageEvent("message", { data, source: source as Window }));

describe("developer reload", () => {
  it("reloads the page once per reload signal, whatever its sender, on the window or the document", () => {
    load(true);
    post(reloadSignal);
    expect(reloads()).toBe(1);
    post(reloadSignal, window, document);
    expect(reloads()).toBe(2);
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    post(reloadSignal, frame.contentWindow);
    post(reloadSignal, null, document);
    expect(reloads()).toBe(4);
    // One signal that bubbles from the document to the window reloads once.
    document.dispatchEvent(new MessageEvent("message", { data: reloadSignal, bubbles: true }));
    expect(reloads()).toBe(5);
    frame.remove();
  });

  it("ignores other types, texts that are not JSON, and data that is no text", () => {
    load(true);
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => thrown.push(event.error);
    window.addEventListener("error", onError);
    post(JSON.stringify({ payload: { type: "miniapp_other" } }));
    post(JSON.stringify({ type: "miniapp_dev_reload" }));
    post("{not json");
    post("");
    post({ payload: { type: "miniapp_dev_reload" } });
    post("null");
    expect(reloads()).toBe(0);
    window.removeEventListener("error", onError);
    // Nothing thrown inside the listener reached the page.
    expect(thrown).toEqual([]);
  });

  it("installs one listener however often the package loads, and none outside developer mode", () => {
    load(false);
    expect(added).toHaveLength(0);
    load(true);
    load(true);
    expect(added.map(([target, type]) => [target === window ? "window" : "document", type])).toEqual([
      ["window", "message"],
      ["document", "message"],
    ]);
  });
});
