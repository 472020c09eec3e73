/*
 * Runs the phone features against a scripted host and checks what goes out, what the caller gets
 * back and how long a call waits. `host.answer` sets the reply for a request type, and
 * `host.payloads` reads back what arrived under it. One-shots give the caller no promise, so the
 * test awaits `deliveries` before it looks at the host's side.
 */
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made));
// Runs after failed tests too, so the fake timers of the timeout test cannot leak into another
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("system features", () => {
  it("opens addresses with a one-shot and waits for nothing", async () => {
    expect(session.system.openUrl("https://example.com")).toBeUndefined();
    await deliveries();
    const [open] = host.received.filter((envelope) => envelope.payload.type === "miniapp_open_url");
    expect(open).toEqual({ payload: { type: "miniapp_open_url", url: "https://example.com" } });
  });

  it("falls back when the host answers without data", async () => {
    for (const type of ["miniapp_share", "miniapp_download", "miniapp_scan_qr"])
      host.answer(type, () => ({}));
    // An answer without `data` reaches the module as an empty value, and its `??` fallback reports
    // failure, or a cancelled scan.
    expect(await session.system.share({ text: "hi" })).toEqual({ success: false });
    expect(await session.system.download({ url: "https://example.com/f" })).toEqual({ success: false });
    expect(await session.system.scanQr({ title: "Pair" })).toEqual({ cancelled: true });
    expect(host.payloads("miniapp_scan_qr")).toEqual([{ type: "miniapp_scan_qr", title: "Pair" }]);
  });

  it("passes a host without a scanner on as its refusal", async () => {
    const refusal = {
      code: "NOT_IMPLEMENTED",
      message: "QR scanning is not configured on this host. Reload the Kivora App and try again.",
    };
    host.answer("miniapp_scan_qr", () => ({ error: refusal }));
    // A refusal must stay distinct from a cancelled scan: `scanQr` catches nothing, so the host's
    // error arrives with its code and message.
    await expect(session.system.scanQr()).rejects.toEqual(refusal);
  });

  it("sends the caller's fields under the request's own type, and the host's answer back", async () => {
    host.answer("miniapp_share", () => ({ data: { success: true, cancelled: false } }));
    host.answer("miniapp_download", () => ({ data: { success: true } }));
    host.answer("miniapp_copy_clipboard", () => ({}));
    const share = {
      text: "hi",
      title: "Note",
      base64: "aGk=",
      mimeType: "text/plain",
      filename: "note.txt",
      url: "https://example.com/n",
    };
    // The cast slips in a `type` that `ShareOptions` does not have. The module spreads the options
    // first and writes its own type last, so "miniapp_share" goes out.
    expect(await session.system.share({ ...share, type: "text/plain" } as typeof share)).toEqual({
      success: true,
      cancelled: false,
    });
    expect(
      await session.system.download({ base64: "aGk=", mimeType: "text/plain", filename: "n.txt" }),
    ).toEqual({ success: true });
    expect(await session.system.copyToClipboard("copied")).toBeUndefined();
    expect(host.payloads("miniapp_share")).toEqual([{ ...share, type: "miniapp_share" }]);
    expect(host.payloads("miniapp_download")).toEqual([
      { type: "miniapp_download", base64: "aGk=", mimeType: "text/plain", filename: "n.txt" },
    ]);
    expect(host.payloads("miniapp_copy_clipboard")).toEqual([
      { type: "miniapp_copy_clipboard", text: "copied" },
    ]);
  });

  it("waits for the scanner without a limit, and for the clipboard the session's 60000 ms", async () => {
    // Just these two are faked; other schedulers, such as `setImmediate`, stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With "none" the request stays unanswered, so a time limit is what could end it.
    host.answer("miniapp_scan_qr", () => "none");
    host.answer("miniapp_copy_clipboard", () => "none");
    let scanSettled = false;
    session.system
      .scanQr()
      .catch(() => {})
      .finally(() => {
        scanSettled = true;
      });
    let copyFailure: unknown;
    session.system.copyToClipboard("x").catch((error: unknown) => {
      copyFailure = error;
    });
    // 59999 ms leaves the copy pending and 1 ms more makes 60000, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(59999);
    expect(copyFailure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(copyFailure).toMatchObject({ code: "ACTION_TIMEOUT" });
    // The scan passes `timeoutMs: 0`, so it is still pending after 660000 ms in all.
    await vi.advanceTimersByTimeAsync(600000);
    expect(scanSettled).toBe(false);
    expect(host.payloads("miniapp_scan_qr")).toEqual([{ type: "miniapp_scan_qr" }]);
  });
});
