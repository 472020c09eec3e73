import { ScriptedMiniappHost } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { MiniappSession } from "../session/MiniappSession";
import { LocalSocketTransport } from "../transport/localSocket";
import type { WebSocketConstructor } from "../transport/types";

const STORE_ENTRY = {
  packageName: "com.kivora.notes",
  name: "Notes",
  version: "1.4.0",
  running: false,
  compatibility: { isCompatible: true, missingRequired: [], missingOptional: ["camera"], warnings: [] },
  system: false,
  actions: [{ id: "note.create", transient: true }],
};

let host: ScriptedMiniappHost;
let session: MiniappSession;

beforeEach(async () => {
  host = new ScriptedMiniappHost();
  const url = await host.listen();
  session = new MiniappSession({
    packageName: "com.kivora.store",
    transport: new LocalSocketTransport({ url, WebSocket: NodeWebSocket as unknown as WebSocketConstructor }),
  });
  await session.connect();
});
afterEach(async () => {
  session.disconnect();
  vi.useRealTimers();
  await host.stop();
});

describe("miniapps over the development socket", () => {
  it("lists the host's entries, and an empty list for an answer without data", async () => {
    host.answer("miniapp_apps_list", (envelope) =>
      envelope.payload.includeIncompatible ? { data: [STORE_ENTRY] } : {},
    );
    expect(await session.miniapps.list()).toEqual([]);
    expect(await session.miniapps.list({ includeIncompatible: true })).toEqual([STORE_ENTRY]);
    expect(host.payloads("miniapp_apps_list")).toEqual([
      { type: "miniapp_apps_list", includeIncompatible: false },
      { type: "miniapp_apps_list", includeIncompatible: true },
    ]);
  });

  it("starts, opens, stops and uninstalls by package name", async () => {
    for (const type of ["miniapp_apps_start", "miniapp_apps_stop", "miniapp_apps_uninstall"]) {
      host.answer(type, () => ({ data: { ignored: true } }));
    }
    expect(await session.miniapps.start("com.kivora.notes")).toBeUndefined();
    await session.miniapps.open("com.kivora.notes");
    await session.miniapps.stop("com.kivora.notes");
    await session.miniapps.uninstall("com.kivora.notes");
    expect(host.received.items.slice(1).map((envelope) => envelope.payload)).toEqual([
      { type: "miniapp_apps_start", packageName: "com.kivora.notes" },
      { type: "miniapp_apps_start", packageName: "com.kivora.notes", foreground: true },
      { type: "miniapp_apps_stop", packageName: "com.kivora.notes" },
      { type: "miniapp_apps_uninstall", packageName: "com.kivora.notes" },
    ]);
  });

  it("passes the host's refusals on as their records", async () => {
    const refusal = { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" };
    host.answer("miniapp_apps_start", () => ({ error: refusal }));
    await expect(session.miniapps.start("com.kivora.notes")).rejects.toEqual(refusal);
    const failed = { code: "INSTALL_FAILED", message: "digest mismatch", reason: "E_DIGEST" };
    host.answer("miniapp_apps_install", () => ({ error: failed }));
    await expect(session.miniapps.install({ url: "https://apps.example/notes" })).rejects.toEqual(failed);
  });

  it("installs without a packageName field when none is given", async () => {
    host.answer("miniapp_apps_install", (envelope) => ({
      data: {
        status: "installed",
        packageName: "com.kivora.notes",
        version: "1.4.0",
        echo: envelope.payload,
      },
    }));
    const installed = await session.miniapps.install({ url: "https://apps.example/notes" });
    expect(installed).toMatchObject({ status: "installed", packageName: "com.kivora.notes" });
    await session.miniapps.install({ url: "https://apps.example/notes", packageName: "com.kivora.notes" });
    expect(host.payloads("miniapp_apps_install")).toEqual([
      { type: "miniapp_apps_install", url: "https://apps.example/notes" },
      { type: "miniapp_apps_install", url: "https://apps.example/notes", packageName: "com.kivora.notes" },
    ]);
  });

  it("asks for an install verdict, leaving out versions that are null or absent", async () => {
    const verdict = { compatible: false, blocker: "sdk", reason: "needs SDK 4" };
    host.answer("miniapp_apps_install_check", () => ({ data: verdict }));
    expect(
      await session.miniapps.checkInstallCompatibility({ minHostVersion: null, sdkVersion: "4.0.0" }),
    ).toEqual(verdict);
    await session.miniapps.checkInstallCompatibility({
      minHostVersion: "3.5.0",
      hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }],
    });
    expect(host.payloads("miniapp_apps_install_check")).toEqual([
      { type: "miniapp_apps_install_check", sdkVersion: "4.0.0", hardwareRequirements: [] },
      {
        type: "miniapp_apps_install_check",
        minHostVersion: "3.5.0",
        hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }],
      },
    ]);
  });
});

describe("time limits", () => {
  /** The same miniapp in a background context, on fake timers. */
  async function inContextOnFakeTimers() {
    session.disconnect();
    await host.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    host = new ScriptedMiniappHost();
    host.installContextBinding();
    session = new MiniappSession({ packageName: "com.kivora.store" });
    await session.connect();
  }

  it.each<[string, string, () => Promise<unknown>]>([
    ["list", "miniapp_apps_list", () => session.miniapps.list()],
    ["start", "miniapp_apps_start", () => session.miniapps.start("com.kivora.notes")],
    ["open", "miniapp_apps_start", () => session.miniapps.open("com.kivora.notes")],
    ["stop", "miniapp_apps_stop", () => session.miniapps.stop("com.kivora.notes")],
    ["uninstall", "miniapp_apps_uninstall", () => session.miniapps.uninstall("com.kivora.notes")],
    [
      "checkInstallCompatibility",
      "miniapp_apps_install_check",
      () => session.miniapps.checkInstallCompatibility(),
    ],
  ])("%s gives up after the session's 60000 ms", async (_, type, call) => {
    await inContextOnFakeTimers();
    host.answer(type, () => "none");
    const outcome = call().then(
      () => "answered",
      (error: { code: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(59999);
    const early = await Promise.race([outcome, Promise.resolve("waiting")]);
    expect(early).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("ACTION_TIMEOUT");
  });

  it("waits for an install past the session's 60000 ms default", async () => {
    await inContextOnFakeTimers();
    host.answer("miniapp_apps_install", () => "none");
    const installing = session.miniapps.install({ url: "https://apps.example/notes" });
    const sent = await host.waitFor("miniapp_apps_install");
    await vi.advanceTimersByTimeAsync(300000);
    host.send(
      {
        type: "miniapp_request_result",
        ok: true,
        data: { status: "deferred", packageName: "p", version: "1" },
      },
      sent.requestId,
    );
    expect(await installing).toEqual({ status: "deferred", packageName: "p", version: "1" });
  });
});
