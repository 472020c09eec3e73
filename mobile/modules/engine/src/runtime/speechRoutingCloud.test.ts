/*
 * One miniapp on a fresh runtime is checked in both directions against a cloud peer. Its raw JSON
 * messages go in through the runtime and come out as the subscription list the peer applied;
 * records pushed on the peer's session then come back as events in the miniapp's recorded context.
 * The second half depends on the first, because the records are pushed only once the list has
 * arrived. The peer and the signed-in phone are started once for the file and kept in module
 * variables.
 */
import type { CloudPeer } from "@kivora/testing/cloud-peer";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startCloudPeerAndSignedInPhone, type startSignedInPhone } from "./signedInPhone.testkit";

// A miniapp's transcription and translation subscriptions against the loopback cloud peer: the list the
// cloud is asked for, and the transcripts and translations it pushes on the session.

const APP = "com.acme.captions";

let peer: CloudPeer;
let env: Awaited<ReturnType<typeof startSignedInPhone>>;
let stopAll: () => Promise<void>;

beforeAll(async () => {
  ({ peer, env, stop: stopAll } = await startCloudPeerAndSignedInPhone());
});

afterAll(() => stopAll());

it("asks the cloud for what the miniapp subscribes to, and hands it the cloud's transcripts and translations", async () => {
  for (const level of ["log", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const runtime = new env.LocalMiniappRuntime();
  runtime.initialize();
  const context = createContextRecorder();
  runtime.registerApp(APP, context.send, { permissions: [{ type: "MICROPHONE" }] });
  const send = (payload: Record<string, unknown>) =>
    runtime.handleRawMessage(APP, JSON.stringify({ payload, requestId: `r${context.envelopes.length}` }));
  try {
    // Hints are reduced to their base language on the way to the cloud: "en-GB" is given here and
    // "en" is expected below, while "de" stays as it is.
    send({ type: "miniapp_transcription_config", config: { languageHints: ["de", "en-GB"] } });
    send({ type: "miniapp_subscribe", subscriptions: ["transcription:auto", "translation:*:fr"] });
    // A Map keeps insertion order, so this reads the list under the key inserted last. It is
    // undefined until the peer has applied something, which makes the wait below try again instead
    // of throwing.
    const applied = () => [...peer.subscriptions.applied.values()].at(-1)?.subscriptions;
    await vi.waitFor(
      () =>
        expect(applied()).toEqual([
          { kind: "translation", source: { mode: "auto" }, target: "fr" },
          { kind: "transcription", language: { mode: "auto", hints: ["de", "en"] } },
        ]),
      { timeout: 10_000 },
    );

    // The runtime registers its transcript and translation callbacks before it hands the list to
    // the cloud client, so once the peer has applied the list a pushed record finds them in place.
    const session = await peer.session();
    session.push("stream.transcript", {
      userId: "ada",
      subscription: { kind: "transcription", language: { mode: "auto", hints: ["de", "en"] } },
      text: "guten Morgen",
      isFinal: true,
      startMs: 100,
      endMs: 900,
      resolvedLanguage: "de-DE",
      languageDetected: true,
      tokens: [],
      provider: "test",
      timestamp: 1,
    });
    session.push("stream.translation", {
      userId: "ada",
      subscription: { kind: "translation", source: { mode: "auto" }, target: "fr" },
      text: "bonjour",
      originalText: "guten Morgen",
      isFinal: true,
      startMs: 100,
      endMs: 900,
      source: { language: "de-DE", detected: true },
      target: { language: "fr" },
      provider: "test",
      timestamp: 2,
    });
    // Cloud status events reach the same context at moments this test does not control, so they
    // are left out before counting.
    const events = () =>
      context.payloads("miniapp_event").filter((event) => event.streamType !== "_cloud_status");
    await vi.waitFor(() => expect(events()).toHaveLength(2), { timeout: 10_000 });
    // The miniapp subscribed to "transcription:auto" and "translation:*:fr", yet the events carry
    // the resolved languages in their stream names. toEqual skips undefined properties, so fields
    // the pushed records lack, such as utteranceId and confidence, need no mention here.
    expect(events()).toEqual([
      {
        type: "miniapp_event",
        streamType: "transcription:de-DE",
        transcriptionRoute: "default",
        data: {
          type: "transcription",
          text: "guten Morgen",
          isFinal: true,
          transcribeLanguage: "de-DE",
          detectedLanguage: "de-DE",
          startTime: 100,
          endTime: 900,
          provider: "test",
          __hostReceivedAt: expect.any(Number),
          source: "cloud",
        },
      },
      {
        type: "miniapp_event",
        streamType: "translation:de-DE:fr",
        data: {
          type: "translation",
          text: "bonjour",
          originalText: "guten Morgen",
          isFinal: true,
          startTime: 100,
          endTime: 900,
          transcribeLanguage: "de-DE",
          translateLanguage: "fr",
          didTranslate: true,
          provider: "test",
        },
      },
    ]);
  } finally {
    // Runs after a failed expectation too, so the runtime does not outlive its test while the
    // shared peer stays up until afterAll.
    runtime.cleanup();
  }
});
