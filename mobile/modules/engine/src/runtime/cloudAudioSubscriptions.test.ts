/*
 * Pins down how stream keys turn into the list asked of the cloud, and when that list is sent
 * again. The first group calls the two pure functions, one building the list and one turning it
 * into a text key. The second drives a fresh sync record through begin, succeeded and failed; the
 * record just compares strings, so short keys such as "[a]" are enough there.
 */
import { describe, expect, it } from "vitest";
import {
  audioSubscriptionKey,
  buildCloudAudioSubscriptions,
  CloudAudioSubscriptionSync,
} from "./cloudAudioSubscriptions";

describe("the cloud audio subscription list", () => {
  // Equal items are not merged: "*" and "auto" both give an automatic entry. "translation:auto"
  // splits into two parts and "translation:a:b:c" into four, so neither has the three a
  // translation needs.
  it.each([
    {
      keys: ["transcription:en-US", "transcription:auto"],
      hints: ["de", "en"],
      list: [
        { kind: "transcription", language: { mode: "specific", code: "en-US" } },
        { kind: "transcription", language: { mode: "auto", hints: ["de", "en"] } },
      ],
    },
    {
      keys: ["transcription:*", "transcription:auto"],
      hints: [],
      list: [
        { kind: "transcription", language: { mode: "auto" } },
        { kind: "transcription", language: { mode: "auto" } },
      ],
    },
    {
      keys: ["translation:*:fr"],
      hints: ["de"],
      list: [{ kind: "translation", source: { mode: "auto" }, target: "fr" }],
    },
    {
      keys: ["translation:en-US:de-DE", "translation:auto:es"],
      hints: [],
      list: [
        { kind: "translation", source: { mode: "specific", code: "en-US" }, target: "de-DE" },
        { kind: "translation", source: { mode: "auto" }, target: "es" },
      ],
    },
    { keys: ["translation:*:*"], hints: [], list: [] },
    { keys: ["translation:en-US:*", "translation:auto", "translation:a:b:c"], hints: [], list: [] },
    { keys: ["audio_chunk", "vad", "transcription_model_status"], hints: [], list: [] },
  ])("$keys with hints $hints", ({ keys, hints, list }) => {
    expect(buildCloudAudioSubscriptions(keys, hints)).toEqual(list);
  });

  it("keys the same items in any order alike, and tells other items apart", () => {
    const a = { kind: "transcription", language: { mode: "specific", code: "en-US" } } as const;
    const b = { kind: "translation", source: { mode: "auto" }, target: "fr" } as const;
    // Even an empty list has a key that differs from the sync record's initial "", so it counts as
    // a list to send.
    expect(audioSubscriptionKey([])).toBe("[]");
    expect(audioSubscriptionKey([a, b])).toBe(audioSubscriptionKey([b, a]));
    // Items are sorted by their text, and "transc" comes before "transl".
    expect(audioSubscriptionKey([a, b])).toBe(
      '[{"kind":"transcription","language":{"mode":"specific","code":"en-US"}},{"kind":"translation","source":{"mode":"auto"},"target":"fr"}]',
    );
    expect(audioSubscriptionKey([a])).not.toBe(audioSubscriptionKey([b]));
  });
});

describe("the subscription sync record", () => {
  it("sends the first list, then only a list other than the applied or pending one", () => {
    const sync = new CloudAudioSubscriptionSync();
    expect(sync.begin("[]")).toBe(true);
    // Refused here because "[]" is pending, and after the success because it is applied with
    // nothing pending.
    expect(sync.begin("[]")).toBe(false);
    sync.succeeded("[]");
    expect(sync.begin("[]")).toBe(false);
    expect(sync.begin("[a]")).toBe(true);
  });

  it("sends a failed list again", () => {
    const sync = new CloudAudioSubscriptionSync();
    sync.begin("[a]");
    sync.succeeded("[a]");
    expect(sync.begin("[b]")).toBe(true);
    sync.failed("[b]");
    // The failure cleared the pending key and left "[a]" applied, so "[b]" matches neither.
    expect(sync.begin("[b]")).toBe(true);
  });

  it("keeps a newer list pending when an older one fails, and sends the applied list again while another is pending", () => {
    const sync = new CloudAudioSubscriptionSync();
    sync.begin("[a]");
    sync.succeeded("[a]");
    sync.begin("[b]");
    sync.begin("[c]");
    // "[c]" has already replaced "[b]" as pending, so this failure changes nothing.
    sync.failed("[b]");
    expect(sync.begin("[c]")).toBe(false);
    // "[c]" may still reach the cloud, so going back to "[a]" needs a new request.
    expect(sync.begin("[a]")).toBe(true);
  });

  it("counts every success: the list answered last is the one the cloud holds", () => {
    const sync = new CloudAudioSubscriptionSync();
    sync.begin("[a]");
    sync.begin("[b]");
    // "[a]" is answered while "[b]" is on its way: "[b]" stays pending.
    sync.succeeded("[a]");
    expect(sync.begin("[b]")).toBe(false);
    // The answers come back out of order: "[a]", answered last, is what the cloud holds.
    sync.succeeded("[b]");
    sync.succeeded("[a]");
    expect(sync.begin("[a]")).toBe(false);
    expect(sync.begin("[b]")).toBe(true);
  });
});
