import type { MiniappEnvelope } from "@kivora/miniapp";
import { miniappContextBinding } from "@kivora/platform";
import { buildFixtureMiniappZip, FIXTURE_PACKAGE, readZip } from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { expect, it, vi } from "vitest";
import { type FleetTelemetryEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { signedInCloudPeerPerFile } from "./signedInCloudPeer.testkit";

// The fixture miniapp, bundled and zipped as a store serves it, runs in a real worker-thread context
// against the loopback cloud peer, through the real router and runtime.

const peer = signedInCloudPeerPerFile();

it("connects the fixture miniapp in a real context, delivers its auth, answers pings, and ends it", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const files = readZip(await buildFixtureMiniappZip());
  const manifest = JSON.parse(files["miniapp.json"]);
  const runtime = new LocalMiniappRuntime();
  const router = new KivoraJSRouter(runtime, miniappContextBinding());
  router.start();
  const captures = new Recorder<FleetTelemetryEvent>();
  const unsubscribe = fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  const received = new Recorder<MiniappEnvelope>();
  const handle = runtime.handleEnvelope.bind(runtime);
  vi.spyOn(runtime, "handleEnvelope").mockImplementation((packageName, envelope) => {
    received.push(envelope);
    handle(packageName, envelope);
  });

  try {
    expect(
      await router.spawnAndRegister(manifest.packageName, files["background.js"], {
        permissions: manifest.permissions.map((permission: { type: string }) => permission.type),
        installedManifest: manifest,
      }),
    ).toBe(true);

    const connected = await captures.waitFor((capture) => capture.event === "connected");
    expect(connected).toMatchObject({
      packageName: FIXTURE_PACKAGE,
      versionName: "1.0.0",
      properties: {
        packageName: FIXTURE_PACKAGE,
        // The acknowledgement names no user; the auth record that follows it may already have come in
        // by the time the script reads its session, as it does on a busy machine.
        userId: expect.stringMatching(/^(ada)?$/),
        visibility: "background",
        hostFeatures: {
          captureAudio: true,
          initReady: true,
          transcriptionListeners: true,
          miniappInstall: true,
          telemetry: true,
          videoPassthrough: true,
        },
      },
    });
    const auth = await captures.waitFor((capture) => capture.event === "auth");
    expect(auth.properties).toEqual({ kivoraUserId: "ada", hasToken: true });
    expect(
      peer().requests.filter((request) => request.path === "/api/client/auth/miniapp-token"),
    ).not.toHaveLength(0);
    await received.waitFor((envelope) => envelope.payload.type === "miniapp_ready");

    runtime.sendToMiniapp(FIXTURE_PACKAGE, { type: "miniapp_ping" }, "r1");
    const pong = await received.waitFor((envelope) => envelope.payload.type === "miniapp_pong");
    expect(pong).toEqual({ payload: { type: "miniapp_pong" }, requestId: "r1" });

    await router.unregister(FIXTURE_PACKAGE);
    expect(runtime.connectedApps.has(FIXTURE_PACKAGE)).toBe(false);
    expect(() =>
      miniappContextBinding().kivoraJsDispatchToJs(FIXTURE_PACKAGE, { kind: "bridge", raw: "{}" }),
    ).toThrow(`no context runs for ${FIXTURE_PACKAGE}`);
  } finally {
    unsubscribe();
    router.stop();
    runtime.cleanup();
  }
});
