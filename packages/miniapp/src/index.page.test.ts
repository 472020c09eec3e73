// @vitest-environment jsdom
import { expect, it, vi } from "vitest";

it("listens for the reload signal once loaded in a page in developer mode", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  // jsdom cannot navigate; it reports the reload attempt on the console instead.
  vi.spyOn(console, "error").mockImplementation(() => {});
  (window as unknown as Record<string, unknown>).KivoraOS = { miniappDeveloperMode: true };
  await import("@kivora/miniapp");
  window.dispatchEvent(
    new MessageEvent("message", { data: JSON.stringify({ payload: { type: "miniapp_dev_reload" } }) }),
  );
  expect(log).toHaveBeenCalledWith("[kivora-miniapp] dev reload signal received — reloading");
});
