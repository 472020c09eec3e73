/*
 * Exercises both ways a photo reaches a miniapp: the test sends the miniapp commands and reads its
 * replies from the telemetry it reports. `beforeAll` starts the peer that `start` takes its engine
 * setup from; `start` wires runtime, router and recorders and replaces `teardown`, which
 * `afterAll` runs before it stops the peer. The cloud photo precedes the local one, and the
 * closing check relies on that order.
 */
import { decodeBase64 } from "@kivora/basics";
import type { MiniappPayload } from "@kivora/miniapp";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  bundleCameraBackground,
  CAMERA_FIXTURE_MANIFEST,
  CAMERA_FIXTURE_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { FleetPhotoEvent, FleetTelemetryEvent } from "../miniappRecords/fleetEvents";
import { startSignedInPhone } from "./signedInPhone.testkit";

// The camera fixture miniapp, bundled as a store serves it, runs in a real worker-thread context through
// the real router and runtime: the simulated glasses capture real JPEGs, upload them to the address the
// loopback cloud presigned or hand them to the phone, and the runtime keeps the phone's as a blob.

let peer: CloudPeer;
/**
 * A no-op until `start` has finished its wiring, so `afterAll` can call it even if setup threw
 * earlier.
 */
let teardown: () => Promise<void> = async () => {};

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterAll(async () => {
  await teardown();
  await peer.stop();
});

async function start() {
  const env = await startSignedInPhone(peer.signedInEngineSetup());
  const runtime = new env.LocalMiniappRuntime();
  runtime.initialize();
  const router = new env.KivoraJSRouter(runtime, env.platform.miniappContextBinding());
  router.start();
  const captures = new Recorder<FleetTelemetryEvent>();
  const stages = new Recorder<FleetPhotoEvent>();
  // Subscribing before a miniapp is spawned lets the recorder catch its early `connected` report.
  const unsubscribe = env.fleetEvents.subscribe({
    telemetry: (event) => captures.push(event),
    photo: (event) => stages.push(event),
  });
  // Unregistering is awaited while router and runtime are still up; only then are they shut down,
  // the phone last.
  teardown = async () => {
    unsubscribe();
    await router.unregister(CAMERA_FIXTURE_PACKAGE);
    router.stop();
    runtime.cleanup();
    env.stop();
  };
  return { runtime, router, captures, stages };
}

it("takes a cloud photo the glasses upload and a photo kept on the phone as a blob it reads back", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  const { runtime, router, captures, stages } = await start();
  // Also settles on the failure event, so `local_photo_failed` ends the wait for `local_photo` and
  // its value shows up in the assertion that follows.
  const reported = async (event: string) =>
    (
      (await captures.waitFor((capture) => capture.event === event || capture.event === `${event}_failed`))
        .properties as { value: unknown }
    ).value;
  const command = (data: Record<string, unknown>) =>
    runtime.sendToMiniapp(CAMERA_FIXTURE_PACKAGE, {
      type: "miniapp_event",
      streamType: "fixture_command",
      data,
    } as MiniappPayload);

  expect(
    await router.spawnAndRegister(CAMERA_FIXTURE_PACKAGE, await bundleCameraBackground(), {
      permissions: ["CAMERA"],
      installedManifest: CAMERA_FIXTURE_MANIFEST,
    }),
  ).toBe(true);
  await reported("connected");
  // Being connected does not prove the subscription is in place, and a command sent before it
  // could reach no listener.
  await vi.waitFor(() => expect(runtime.hasStreamSubscribers("fixture_command")).toBe(true));

  command({ action: "cloud_photo", options: { size: "small" } });
  const cloudPhoto = await reported("cloud_photo");
  const [upload] = peer.runtime.uploads;
  expect(cloudPhoto).toEqual({
    photoUrl: `${peer.httpUrl}/photos/${upload.requestId}.jpg`,
    mimeType: "image/jpeg",
    size: -1,
    requestId: upload.requestId,
  });
  const served = await fetch((cloudPhoto as { photoUrl: string }).photoUrl);
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(upload.bytes);
  // 0xff 0xd8 is the marker that opens every JPEG.
  expect(upload.bytes.slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));

  command({ action: "local_photo" });
  const { photo, bytes } = (await reported("local_photo")) as {
    photo: { requestId: string; key: string; url: string; size: number; mimeType: string; expiresAt: number };
    bytes: string;
  };
  const jpeg = decodeBase64(bytes);
  expect(jpeg.slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
  // A `data:` address means `miniappFileUrl` gave null and `takeLocalPhoto` fell back to inlining;
  // `size` counts the decoded bytes, not the longer base64 text.
  expect(photo).toMatchObject({
    key: `photo/${photo.requestId}`,
    url: `data:image/jpeg;base64,${bytes}`,
    mimeType: "image/jpeg",
    size: jpeg.byteLength,
  });
  expect(photo.requestId).toMatch(/^p[0-9a-z]+$/);
  // `handlePhoto` emits `delivered` before it returns the photo, so both entries are recorded by
  // now, in command order.
  expect(
    stages.items.filter((stage) => stage.stage === "delivered").map((stage) => stage.operationId),
  ).toEqual([upload.requestId, photo.requestId]);
});
