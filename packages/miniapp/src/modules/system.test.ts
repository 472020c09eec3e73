import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made));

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
    await expect(session.system.scanQr()).rejects.toEqual(refusal);
  });
});
