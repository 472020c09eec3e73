/*
 * Loads the built package surface in Node and checks two things: that importing it has no visible
 * side effect, and that its runtime exports are exactly the names in the list. The tests run in
 * order, because only the first import evaluates the modules; later imports get the cached result.
 */
import { describe, expect, it, vi } from "vitest";

const SURFACE = [
  "MiniappSession",
  "NotConnectedError",
  "MiniappConfigurationError",
  "MiniappValidationError",
  "SUPPORTED_LANGUAGE_HINTS",
  "SUPPORTED_TRANSCRIPTION_LANGUAGES",
  "isTranscriptionLanguage",
  "MiniappRequestType",
  "MiniappResponseType",
  "MiniappStreamType",
  "MiniappErrorCode",
  "PREVIEW_ERROR_CODES",
  "PREVIEW_UI_CHANNEL",
  "isPreviewErrorCode",
  "CLOUD_STATUS_STREAM",
  "parseEnvelope",
  "serializeEnvelope",
  "makeRequestId",
  "createTransport",
  "LocalSocketTransport",
  "MockTransport",
  "PostMessageTransport",
  "isMockExplicitlyRequested",
  "getKivoraOSGlobals",
  "HardwareType",
  "HardwareRequirementLevel",
  "SpeakerStreamWriter",
  "SPEAKER_STREAM_MAX_BUFFERED_MS",
  "SPEAKER_WRITE_CHUNK_BYTES",
  "MEETING_HOST_UPDATE_MESSAGE",
  "parseMeetingCapabilities",
  "parseMeetingEndReason",
  "parseMeetingMediaSource",
  "parseMeetingParticipants",
  "parseMeetingRecovery",
  "parseMeetingSoftApProgress",
  "validateMeetingVideoSource",
  "PreviewError",
];

describe("package surface", () => {
  // First in the file, so that nothing has loaded the package before.
  it("has no effect when loaded in Node", async () => {
    // The names are taken before the import, so a global added while the package loads makes the
    // later comparison fail.
    const globals = Object.getOwnPropertyNames(globalThis);
    const timers = [vi.spyOn(globalThis, "setTimeout"), vi.spyOn(globalThis, "setInterval")];
    const log = vi.spyOn(console, "log");
    await import("@kivora/miniapp");
    expect(Object.getOwnPropertyNames(globalThis)).toEqual(globals);
    for (const timer of timers) expect(timer).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("offers exactly its 38 names", async () => {
    const surface = await import("@kivora/miniapp");
    expect(SURFACE).toHaveLength(38);
    // Type exports are erased, so only runtime names appear here. Both sides are sorted because
    // the list is grouped by topic, and the copy keeps the sort from reordering it.
    expect(Object.keys(surface).sort()).toEqual([...SURFACE].sort());
    for (const hidden of [
      "ConnectAckTimeoutError",
      "DispatchTransport",
      "manifestKeyToCanonical",
      "_allPermissionTypes",
    ]) {
      expect(surface).not.toHaveProperty(hidden);
    }
  });
});
