/*
 * Drives the sentence pipeline with made-up synthesis and playback and checks its result, the
 * order of its calls and which audio it cleans up. The first group uses a harness that logs what
 * happens and can fail a synthesis or cancel in mid-playback. The second group mostly builds audio
 * whose clean-up finishes late, so the log shows whether the pipeline waited for it. Audio
 * discarded after a run has returned is checked one turn of the event loop later.
 */
import { describe, expect, it } from "vitest";
import { runSentenceTtsPipeline, type SentencePlayResult } from "./sentenceTtsPipeline";

interface FakeAudio {
  text: string;
  cleanup(): Promise<void>;
}

/** Synthesis and playback that record what they do; each sentence plays for 100 ms per word. */
function harness(options: { failSynthesisOf?: string; cancelWhilePlaying?: number } = {}) {
  const events: string[] = [];
  const deleted: string[] = [];
  // The same object goes to the pipeline, so play can cancel the run by setting the flag on it.
  const run = { cancelled: false };
  let resolveLate: (() => void) | null = null;
  const audioOf = (text: string): FakeAudio => ({ text, cleanup: async () => void deleted.push(text) });
  const synthesize = async (text: string): Promise<FakeAudio> => {
    events.push(`synthesize ${text}`);
    if (text === options.failSynthesisOf) throw new Error("voice model crashed");
    // With a cancel planned, each synthesis through the harness hangs until finishLateSynthesis is
    // called, so it can outlive the run. Only the latest one can be released, as resolveLate holds
    // a single resolver.
    if (options.cancelWhilePlaying !== undefined)
      await new Promise<void>((resolve) => (resolveLate = resolve));
    return audioOf(text);
  };
  const play = async (audio: FakeAudio, index: number): Promise<SentencePlayResult> => {
    events.push(`play ${index} ${audio.text}`);
    // Playback still reports success and completion, so only the flag can end the run.
    if (index === options.cancelWhilePlaying) run.cancelled = true;
    return { success: true, completed: true, duration: audio.text.split(" ").length * 100 };
  };
  return { events, deleted, run, audioOf, synthesize, play, finishLateSynthesis: () => resolveLate?.() };
}

describe("speaking sentence by sentence", () => {
  it("synthesises the next sentence before the current one plays, sums the durations and deletes every file", async () => {
    const h = harness();
    const result = await runSentenceTtsPipeline({
      sentences: ["one two", "three", "four five six"],
      firstAudio: h.audioOf("one two"),
      run: h.run,
      synthesize: h.synthesize,
      play: h.play,
    });
    // Two, one and three words give 200 + 100 + 300 = 600 ms.
    expect(result).toEqual({ success: true, completed: true, duration: 600 });
    expect(h.events.slice(0, 2)).toEqual(["synthesize three", "play 0 one two"]);
    expect(h.deleted).toEqual(["one two", "three", "four five six"]);
  });

  it("stops at a failed synthesis of sentence 3 after sentences 1 and 2 have played", async () => {
    const h = harness({ failSynthesisOf: "c" });
    const result = await runSentenceTtsPipeline({
      sentences: ["a", "b", "c"],
      firstAudio: h.audioOf("a"),
      run: h.run,
      synthesize: h.synthesize,
      play: h.play,
    });
    // Sentence 3 is asked for while index 1 plays, and the message counts from 1: index 1 + 2 = 3.
    // The duration is that of the two played sentences, 100 + 100.
    expect(result).toEqual({
      success: false,
      completed: false,
      error: "Offline TTS failed for sentence 3: voice model crashed",
      duration: 200,
    });
    expect(h.events.filter((event) => event.startsWith("play"))).toEqual(["play 0 a", "play 1 b"]);
    expect(h.deleted).toEqual(["a", "b"]);
  });

  it("ends a run cancelled while sentence 2 plays, and deletes sentence 3's file when its synthesis ends", async () => {
    const h = harness({ cancelWhilePlaying: 1 });
    const first = h.audioOf("a");
    const running = runSentenceTtsPipeline({
      sentences: ["a", "b", "c"],
      firstAudio: first,
      run: h.run,
      // Sentence 2 skips the harness, whose synthesis would hang and keep the run from reaching
      // index 1.
      synthesize: async (text) => (text === "b" ? h.audioOf("b") : h.synthesize(text)),
      play: h.play,
    });
    const result = await running;
    expect(result).toEqual({ success: true, completed: false, duration: 200 });
    expect(h.deleted).toEqual(["a", "b"]);
    h.finishLateSynthesis();
    // Lets the pending promise steps run: the late audio arrives and is cleaned up although the
    // result was given long before.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.deleted).toEqual(["a", "b", "c"]);
  });

  it("hands back an interrupted playback's own result", async () => {
    const h = harness();
    const result = await runSentenceTtsPipeline({
      sentences: ["a", "b"],
      firstAudio: h.audioOf("a"),
      run: h.run,
      synthesize: h.synthesize,
      play: async () => ({ success: true, completed: false, duration: 40 }),
    });
    expect(result).toEqual({ success: true, completed: false, duration: 40 });
    await new Promise((resolve) => setImmediate(resolve));
    // Sentence 2 was already being synthesised when playback was cut off, so its audio is
    // discarded too, though it never played.
    expect(h.deleted).toEqual(["a", "b"]);
  });
});

describe("where a run ends", () => {
  type TextAudio = { text: string; cleanup?(): Promise<void> };
  const audio = (text: string, events: string[], failCleanup = false): TextAudio => ({
    text,
    // Logs only after a turn of the event loop, so a pipeline that did not await it would log the
    // next playback first.
    cleanup: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`cleanup ${text}`);
      if (failCleanup) throw new Error(`disk full at ${text}`);
    },
  });

  it("plays nothing and cleans nothing up for an empty list", async () => {
    const events: string[] = [];
    const result = await runSentenceTtsPipeline({
      sentences: [],
      firstAudio: audio("a", events),
      run: { cancelled: false },
      synthesize: async (text) => audio(text, events),
      play: async () => ({ success: true, completed: true, duration: 5 }),
    });
    // The loop body never runs, so the 5 ms of play are not counted and the first audio stays
    // untouched.
    expect(result).toEqual({ success: true, completed: true, duration: 0 });
    expect(events).toEqual([]);
  });

  it("cleans up the first audio of a run cancelled before it begins, and synthesises nothing", async () => {
    const events: string[] = [];
    const result = await runSentenceTtsPipeline({
      sentences: ["a", "b"],
      firstAudio: audio("a", events),
      run: { cancelled: true },
      synthesize: async (text) => {
        events.push(`synthesize ${text}`);
        return audio(text, events);
      },
      play: async () => ({ success: true, completed: true, duration: 5 }),
    });
    // The flag is checked at the top of the loop, before synthesis and playback, hence 0 ms. A
    // cancel counts as a success that did not complete.
    expect(result).toEqual({ success: true, completed: false, duration: 0 });
    expect(events).toEqual(["cleanup a"]);
  });

  it.each([
    ["interrupted", { success: true, completed: false, duration: 40 }],
    ["failed", { success: false, completed: false, error: "player gone", duration: 15 }],
  ])(
    "hands back a second sentence's %s playback as it came, with that sentence's duration alone",
    async (_case, second) => {
      const events: string[] = [];
      const result = await runSentenceTtsPipeline({
        sentences: ["a", "b", "c"],
        firstAudio: audio("a", events),
        run: { cancelled: false },
        synthesize: async (text) => audio(text, events),
        play: async (_audio, index) =>
          index === 0 ? { success: true, completed: true, duration: 100 } : second,
      });
      // A sentence that did not complete hands back its own duration: 40 or 15, not 140 or 115
      // with the first sentence's 100. A cancelled run gives the sum instead.
      expect(result).toEqual(second);
      // The audio of c is discarded without being awaited, and its clean-up needs a turn of its
      // own.
      await new Promise((resolve) => setImmediate(resolve));
      expect(events.sort()).toEqual(["cleanup a", "cleanup b", "cleanup c"]);
    },
  );

  it("cleans up each sentence before the next plays and goes on past clean-up failures, which it reports", async () => {
    const events: string[] = [];
    const failures: string[] = [];
    const result = await runSentenceTtsPipeline<TextAudio>({
      sentences: ["a", "b"],
      firstAudio: audio("a", events, true),
      run: { cancelled: false },
      synthesize: async (text) => audio(text, events, true),
      play: async (played) => {
        events.push(`play ${played.text}`);
        // Without a duration the sentence adds 0 to the total.
        return { success: true, completed: true };
      },
      onCleanupError: (error) => failures.push((error as Error).message),
    });
    expect(result).toEqual({ success: true, completed: true, duration: 0 });
    expect(events).toEqual(["play a", "cleanup a", "play b", "cleanup b"]);
    expect(failures).toEqual(["disk full at a", "disk full at b"]);
  });

  // The wording is chosen in this order: a non-empty message, an Error's text form, a record's
  // JSON, then the general text form. An Error with an empty message therefore ends as "Error".
  it.each([
    ["a text", "engine busy", "engine busy"],
    ["an error without message", new Error(""), "Error"],
    ["a record", { code: "E_VOICE", detail: "no model" }, '{"code":"E_VOICE","detail":"no model"}'],
    ["a record with a message", { message: "model missing" }, "model missing"],
    ["a number", 5, "5"],
  ])("words a failed synthesis that throws %s by its text form", async (_case, thrown, words) => {
    const result = await runSentenceTtsPipeline<TextAudio>({
      sentences: ["a", "b"],
      firstAudio: { text: "a" },
      run: { cancelled: false },
      synthesize: async () => {
        // Thrown in an async function, so it reaches the pipeline as a rejection and is held as a
        // failed outcome until sentence 1 has played; hence the 70 ms below.
        throw thrown;
      },
      play: async () => ({ success: true, completed: true, duration: 70 }),
    });
    expect(result).toEqual({
      success: false,
      completed: false,
      error: `Offline TTS failed for sentence 2: ${words}`,
      duration: 70,
    });
  });
});
