/*
 * Checks how transcription listeners are divided between the cloud and the phone's own recognizer.
 * The first tests take the rules one by one: mode, served languages, target, need and handoff
 * step, then the building of registrations. The later ones put them together in
 * TranscriptionSubscriptions, where replace sets the listeners, a routing pass gives each a
 * source, and deliveries answers who hears a text. Time is passed in as plain numbers, so quiet
 * periods can be tested to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import {
  addStreamProcessing,
  handoffStep,
  type ModesByStream,
  needsCloud,
  needsLocal,
  onDeviceServes,
  type RoutingState,
  readSpeechProcessing,
  type SpeechProcessing,
  type TranscriptSource,
  targetSource,
  transcriptionRegistrations,
} from "./transcriptionRouting";
import {
  type AudioPosition,
  type HandoffContext,
  TranscriptionSubscriptions,
} from "./transcriptionSubscriptions";
import { UtteranceTracker } from "./utteranceTracker";

/**
 * The starting point of most cases: cloud connected, on-device recognition allowed, no local model
 * running, en-US picked, no hints. The patch is spread last, so a test names only what differs.
 */
const state = (patch: Partial<RoutingState> = {}): RoutingState => ({
  cloudConnected: true,
  onDevice: true,
  localLanguage: null,
  pickedLanguage: "en-US",
  hints: [],
  ...patch,
});
const at = (sessionTag: number, offsetMs: number): AudioPosition => ({ sessionTag, offsetMs });

/** A routing pass as the runtime host runs it, over one tracker and the sources that are up. */
function pass(
  subscriptions: TranscriptionSubscriptions,
  tracker: UtteranceTracker,
  now: number,
  routing: RoutingState,
  extra: Partial<HandoffContext> = {},
) {
  // The local source counts as up only while a model is running, that is, when a local language is
  // set.
  const up = { cloud: routing.cloudConnected, local: routing.localLanguage !== null };
  // The target comes from the routing state, the busy answer from the tracker at the given time.
  // Extra values are spread last, so a test can say that a drain is done or supply a watermark.
  return subscriptions.route({
    target: (listener) => targetSource(listener, routing),
    canDeliver: (source: TranscriptSource) => up[source],
    busy: (source, stream) => tracker.busy(source, stream, now),
    drained: false,
    plannedWatermark: null,
    forcedWatermark: null,
    ...extra,
  });
}

describe("the rules of a listener's mode", () => {
  // An unknown mode is treated as if none were given. Then forceLocal decides, but only as a real
  // true: the string "yes" still ends at preferCloud.
  it.each([
    [{ processing: "preferLocal" }, "preferLocal"],
    [{ processing: "sideways" }, "preferCloud"],
    [{ processing: "sideways", forceLocal: true }, "localOnly"],
    [{ forceLocal: "yes" }, "preferCloud"],
    [{}, "preferCloud"],
  ])("reads %j as %s", (entry, mode) => {
    expect(readSpeechProcessing(entry)).toBe(mode);
  });

  // Language tags are compared without regard to case. On transcription:auto a preferCloud
  // listener is served despite a fr hint, while a preferLocal one needs the hints to fit the
  // model: none or en fits en-US, en with fr does not.
  it.each<[string, SpeechProcessing, string, string[], boolean]>([
    ["transcription:en-US", "localOnly", "EN-us", [], true],
    ["transcription:fr-FR", "preferCloud", "en-US", [], false],
    ["transcription:auto", "preferCloud", "en-US", ["fr"], true],
    ["transcription:auto", "preferLocal", "en-US", [], true],
    ["transcription:auto", "preferLocal", "en-US", ["en"], true],
    ["transcription:auto", "preferLocal", "en-US", ["en", "fr"], false],
  ])(
    "an on-device %s model serves %s as %s with hints %j: %s",
    (stream, processing, language, hints, served) => {
      expect(onDeviceServes({ stream, processing }, language, hints)).toBe(served);
    },
  );

  it("never asks the phone for a preferLocal listener on transcription:auto hinting en and fr", () => {
    const listener = { stream: "transcription:auto", processing: "preferLocal" as const };
    // Goes through three running models and two picked ones, six states in all, because neither an
    // English nor a French model covers both hints.
    for (const localLanguage of [null, "en-US", "fr-FR"])
      for (const pickedLanguage of ["en-US", "fr-FR"]) {
        const routing = state({ hints: ["en", "fr"], localLanguage, pickedLanguage });
        expect(targetSource(listener, routing)).toBe("cloud");
        // Needing the phone is a separate question from being bound for it: a listener could ask
        // for a model to be started even while its target is the cloud.
        for (const source of [null, "cloud"] as const)
          expect(needsLocal(listener, source, routing)).toBe(false);
      }
    // The counterpart without hints: here a running German model is enough for transcription:auto.
    expect(targetSource(listener, state({ localLanguage: "de-DE" }))).toBe("local");
  });

  it("never asks the phone for a stream of another language than the selected model, even localOnly", () => {
    const listener = { stream: "transcription:fr-FR", processing: "localOnly" as const };
    // The picked model is en-US, so starting it would not help a French stream, even with the
    // cloud gone and the phone as the only source allowed.
    expect(needsLocal(listener, "local", state({ cloudConnected: false }))).toBe(false);
    // A localOnly listener does not need the cloud even when both its source and its target say
    // cloud.
    expect(needsCloud(listener, "cloud", "cloud")).toBe(false);
    // A preferLocal listener that already hears from the phone and is staying there has no use for
    // the cloud.
    expect(needsCloud({ stream: "transcription:fr-FR", processing: "preferLocal" }, "local", "local")).toBe(
      false,
    );
  });

  const EN = "transcription:en-US";
  // The cloud is needed for as long as a listener still hears from it or is bound for it. The
  // third case is a move in progress: the target is already the phone, but the cloud must keep
  // running until the handoff. A preferCloud listener wants it even while the phone serves.
  it.each<[SpeechProcessing, TranscriptSource | null, TranscriptSource, boolean]>([
    ["localOnly", "cloud", "cloud", false],
    ["preferCloud", null, "local", true],
    ["preferLocal", "cloud", "local", true],
    ["preferLocal", null, "cloud", true],
    ["preferLocal", "local", "local", false],
  ])(
    "a %s listener hearing from %s, bound for %s, needs the cloud: %s",
    (processing, source, target, needed) => {
      expect(needsCloud({ stream: EN, processing }, source, target)).toBe(needed);
    },
  );

  // In the first case the cloud is back, but the listener still hears from the phone, which must
  // stay up until the handoff is done. A preferLocal listener wants the phone even while the cloud
  // serves it, unless on-device recognition is switched off, as in the last case.
  it.each<[SpeechProcessing, TranscriptSource | null, Partial<RoutingState>, boolean]>([
    ["preferCloud", "local", {}, true],
    ["preferCloud", null, { cloudConnected: false }, true],
    ["preferCloud", "cloud", {}, false],
    ["localOnly", "cloud", {}, true],
    ["preferLocal", "cloud", {}, true],
    ["preferLocal", "cloud", { onDevice: false }, false],
  ])("a %s listener hearing from %s with %j needs the phone: %s", (processing, source, patch, needed) => {
    expect(needsLocal({ stream: EN, processing }, source, state(patch))).toBe(needed);
  });

  // The first two cases are bound for the phone although no model is running yet, since the cloud
  // is ruled out or gone. A preferLocal listener goes there only when a model of its language is
  // running and on-device recognition is allowed; otherwise it stays with the cloud.
  it.each<[SpeechProcessing, Partial<RoutingState>, TranscriptSource]>([
    ["localOnly", {}, "local"],
    ["preferCloud", { cloudConnected: false }, "local"],
    ["preferCloud", { localLanguage: "en-US" }, "cloud"],
    ["preferLocal", { localLanguage: "en-US" }, "local"],
    ["preferLocal", { localLanguage: null }, "cloud"],
    ["preferLocal", { localLanguage: "fr-FR" }, "cloud"],
    ["preferLocal", { localLanguage: "en-US", onDevice: false }, "cloud"],
  ])("a %s listener with %j is bound for %s", (processing, patch, target) => {
    expect(targetSource({ stream: EN, processing }, state(patch))).toBe(target);
  });

  // The rows follow the order of the questions. With no source yet, or a source that is already
  // the target, there is nothing to hand over. A source that is down forces the move at once.
  // Otherwise a busy source or target means waiting, and when both are quiet a drain is asked for,
  // after which the move is planned.
  it.each<[TranscriptSource | null, TranscriptSource, boolean, TranscriptSource | null, boolean, string]>([
    [null, "cloud", true, null, false, "settle"],
    ["cloud", "cloud", false, "cloud", false, "settle"],
    ["cloud", "local", false, null, false, "forced"],
    ["cloud", "local", true, "cloud", false, "wait"],
    ["cloud", "local", true, "local", false, "wait"],
    ["cloud", "local", true, null, true, "planned"],
    ["cloud", "local", true, null, false, "drain"],
  ])(
    "a move from %s to %s (source up %s, %s busy, drained %s) is %s",
    (source, target, up, busySource, drained, step) => {
      expect(
        handoffStep(
          source,
          target,
          () => up,
          (each) => each === busySource,
          drained,
        ),
      ).toBe(step);
    },
  );

  it("asks for both transcripts only in the older form, and keeps the first of a repeated listener's place", () => {
    const modes: ModesByStream = new Map();
    // The older form with forceLocal alone gives localOnly and nothing else.
    addStreamProcessing(modes, { stream: "transcription:de-DE", forceLocal: true });
    // Here and in the next entry processing is named, so includeCloud adds no second mode; the
    // next one also shows that a named mode wins over forceLocal.
    addStreamProcessing(modes, {
      stream: "transcription:fr-FR",
      processing: "localOnly",
      includeCloud: true,
    });
    addStreamProcessing(modes, {
      stream: "transcription:it-IT",
      processing: "preferLocal",
      forceLocal: true,
      includeCloud: true,
    });
    expect([...modes.entries()].map(([stream, set]) => [stream, [...set]])).toEqual([
      ["transcription:de-DE", ["localOnly"]],
      ["transcription:fr-FR", ["localOnly"]],
      ["transcription:it-IT", ["preferLocal"]],
    ]);
    // Entries whose id or stream is not a string are dropped. The second "a" replaces the mode of
    // the first but keeps its place ahead of "c".
    const registrations = transcriptionRegistrations(
      [
        { id: "a", stream: EN },
        { id: 7, stream: EN },
        { id: "b", stream: 7 },
        { id: "c", stream: "transcription:fr-FR" },
        { id: "a", stream: EN, processing: "preferLocal" },
      ],
      [EN, "transcription:fr-FR", "transcription:ja-JP"],
      new Map([["transcription:ja-JP", new Set<SpeechProcessing>()]]),
    );
    // Only ja-JP gets a legacy registration, as the two other streams have declared listeners. Its
    // set of modes is empty, so preferCloud stands in.
    expect(registrations).toEqual([
      { id: "a", stream: EN, processing: "preferLocal" },
      { id: "c", stream: "transcription:fr-FR", processing: "preferCloud" },
      {
        id: "legacy:preferCloud:transcription:ja-JP",
        stream: "transcription:ja-JP",
        processing: "preferCloud",
        legacy: true,
      },
    ]);
  });

  it("turns subscriptions and declared listeners into registrations", () => {
    const modes: ModesByStream = new Map();
    addStreamProcessing(modes, { stream: "transcription:en-US" });
    // The older form asking for both: forceLocal with includeCloud gives this stream localOnly and
    // preferCloud, hence two registrations further down.
    addStreamProcessing(modes, { stream: "transcription:de-DE", forceLocal: true, includeCloud: true });
    addStreamProcessing(modes, { stream: "transcription:fr-FR", processing: "preferLocal" });
    // Three inputs must vanish: the ja-JP listener, whose stream is not subscribed, the entry that
    // is no record, and button_press, which is no transcription stream. Of the two captions
    // entries the later one counts.
    const registrations = transcriptionRegistrations(
      [
        { id: "captions", stream: "transcription:fr-FR", processing: "localOnly" },
        { id: "stray", stream: "transcription:ja-JP" },
        "not a record",
        { id: "captions", stream: "transcription:fr-FR" },
      ],
      ["transcription:en-US", "transcription:de-DE", "transcription:fr-FR", "button_press"],
      modes,
    );
    // Declared listeners come first, then the legacy ones by stream. The preferLocal mode noted
    // for fr-FR gives no legacy entry, because captions already covers that stream.
    expect(registrations).toEqual([
      { id: "captions", stream: "transcription:fr-FR", processing: "preferCloud" },
      {
        id: "legacy:preferCloud:transcription:en-US",
        stream: "transcription:en-US",
        processing: "preferCloud",
        legacy: true,
      },
      {
        id: "legacy:localOnly:transcription:de-DE",
        stream: "transcription:de-DE",
        processing: "localOnly",
        legacy: true,
      },
      {
        id: "legacy:preferCloud:transcription:de-DE",
        stream: "transcription:de-DE",
        processing: "preferCloud",
        legacy: true,
      },
    ]);
  });
});

describe("when a source is quiet", () => {
  it("holds transcription:auto busy 3000 ms after a final and 6000 ms after a partial", () => {
    const tracker = new UtteranceTracker();
    // A final at 1000 keeps the source busy up to, but not at, 1000 + 3000 = 4000. It was heard on
    // en-US, so auto is busy with it while fr-FR is not.
    tracker.note("cloud", "transcription:en-US", true, 1000);
    expect(tracker.busy("cloud", "transcription:auto", 3999)).toBe(true);
    expect(tracker.busy("cloud", "transcription:fr-FR", 3999)).toBe(false);
    expect(tracker.busy("cloud", "transcription:auto", 4000)).toBe(false);
    // A partial gets the longer period, since more of the utterance is expected: 5000 + 6000 =
    // 11000.
    tracker.note("cloud", "transcription:en-US", false, 5000);
    expect(tracker.busy("cloud", "transcription:auto", 10999)).toBe(true);
    expect(tracker.busy("cloud", "transcription:auto", 11000)).toBe(false);
    // Gives the time at which the next busy period ends, so a caller knows when another pass is
    // worthwhile.
    expect(tracker.nextSettle(6000)).toBe(11000);
    // A source that has just started is busy for every stream, whatever its language, for 3000 ms:
    // until 23000. By then the cloud's period is over too, so nothing is left to settle.
    tracker.started("local", 20000);
    expect(tracker.busy("local", "transcription:fr-FR", 22999)).toBe(true);
    expect(tracker.nextSettle(23000)).toBeNull();
  });
});

describe("one miniapp's listeners", () => {
  it("gives legacy en-US and auto subscriptions of one mode one delivery, localOnly and preferCloud two", () => {
    const modes: ModesByStream = new Map();
    addStreamProcessing(modes, { stream: "transcription:en-US" });
    addStreamProcessing(modes, { stream: "transcription:auto" });
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace(
      transcriptionRegistrations([], ["transcription:en-US", "transcription:auto"], modes),
      null,
    );
    // Until a routing pass has given the group a source, a text reaches nobody.
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "hello", null, null)).toEqual([]);
    pass(subscriptions, new UtteranceTracker(), 0, state());
    // Both streams share the mode preferCloud and so form one group, which hears the text once.
    // Legacy deliveries carry no listener id.
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "hello", null, null)).toEqual([
      { route: "default", text: "hello" },
    ]);

    // Added to the same map, so en-US now has two modes, preferCloud from before and localOnly.
    addStreamProcessing(modes, { stream: "transcription:en-US", processing: "localOnly" });
    subscriptions.replace(transcriptionRegistrations([], ["transcription:en-US"], modes), null);
    // With both sources up, each group settles on its own: preferCloud on the cloud, localOnly on
    // the phone. The same words then arrive by different routes, told apart by the source they
    // come from.
    pass(subscriptions, new UtteranceTracker(), 0, state({ localLanguage: "en-US" }));
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "hi", null, null)).toEqual([
      { route: "default", text: "hi" },
    ]);
    expect(subscriptions.deliveries("transcription:en-US", "local", "hi", null, null)).toEqual([
      { route: "forceLocal", text: "hi" },
    ]);
  });

  it("moves a legacy group to the phone only when it serves every stream, and forgets a group that went", () => {
    const modes: ModesByStream = new Map();
    // Two streams in one mode make one legacy group, which moves as a whole.
    addStreamProcessing(modes, { stream: "transcription:en-US", processing: "preferLocal" });
    addStreamProcessing(modes, { stream: "transcription:de-DE", processing: "preferLocal" });
    const both = transcriptionRegistrations([], ["transcription:en-US", "transcription:de-DE"], modes);
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace(both, null);
    // With the cloud gone the group goes to the phone together, though the running model is
    // English and one of the streams German.
    pass(subscriptions, new UtteranceTracker(), 0, state({ cloudConnected: false, localLanguage: "en-US" }));
    expect(subscriptions.routes().map(({ source }) => source)).toEqual(["local", "local"]);
    // With the cloud back the en-US model serves only one of the group's streams: the group wants the cloud.
    pass(subscriptions, new UtteranceTracker(), 0, state({ localLanguage: "en-US" }));
    // Only the target is compared here: the phone is still up and no drain has been done, so the
    // source does not move in this pass.
    expect(subscriptions.routes().map(({ target }) => target)).toEqual(["cloud", "cloud"]);

    // Emptying the list and registering again starts the group afresh: it has no source any more
    // and the cloud as its first target, instead of the phone it used before.
    subscriptions.replace([], null);
    subscriptions.replace(both.slice(0, 1), null);
    expect(subscriptions.routes()).toEqual([
      {
        id: both[0].id,
        stream: "transcription:en-US",
        processing: "preferLocal",
        source: null,
        target: "cloud",
      },
    ]);
  });

  it("keeps an unchanged listener's cutoff on a re-subscribe, and resets it when its mode changes", () => {
    const subscriptions = new TranscriptionSubscriptions();
    const listener = { id: "captions", stream: "transcription:en-US", processing: "preferCloud" as const };
    // The position given here becomes the listener's cutoff: tokens spoken before it are not
    // delivered.
    subscriptions.replace([listener], at(1, 1000));
    pass(subscriptions, new UtteranceTracker(), 0, state());
    const tokens = [
      { text: "early ", audioPosition: at(1, 1500) },
      { text: "late", audioPosition: at(1, 2500) },
    ];
    // The same listener again with a later position keeps the cutoff of 1000, so the token at 1500
    // still passes. It keeps its source as well, as no routing pass is needed before the delivery.
    subscriptions.replace([listener], at(1, 2000));
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "early late", tokens, null)).toEqual([
      { listenerId: "captions", route: "default", text: "early late" },
    ]);
    // A changed mode makes it a new listener, with its cutoff at 2000 and no source until the next
    // pass. The token at 1500 falls away and the one at 2500 stays.
    subscriptions.replace([{ ...listener, processing: "preferLocal" }], at(1, 2000));
    pass(subscriptions, new UtteranceTracker(), 0, state());
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "early late", tokens, null)).toEqual([
      { listenerId: "captions", route: "default", text: "late" },
    ]);
    // The token belongs to an earlier session than the cutoff, so it is dropped, and the full text
    // "x" is not used in its place.
    expect(
      subscriptions.deliveries(
        "transcription:en-US",
        "cloud",
        "x",
        [{ text: "old", audioPosition: at(0, 1) }],
        null,
      ),
    ).toEqual([]);
  });

  it("hands a preferCloud listener to the phone at once when the cloud drops, and back only after quiet and a drain", () => {
    const tracker = new UtteranceTracker();
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace([{ id: "l", stream: "transcription:en-US", processing: "preferCloud" }], at(3, 0));
    pass(subscriptions, tracker, 0, state());
    const down = state({ cloudConnected: false, localLanguage: "en-US" });
    // The source is down, so there is no waiting for quiet and no drain: one pass moves the
    // listener.
    expect(pass(subscriptions, tracker, 1000, down)).toEqual({ changed: true, needsDrain: false });
    expect(subscriptions.routes()[0]).toMatchObject({ source: "local", target: "local" });

    const back = state({ localLanguage: "en-US" });
    // The returning cloud is busy until 5000 + 3000 = 8000, and the phone's partial at 5500 keeps
    // the phone busy until 11500. The move has to wait for the later of the two.
    tracker.started("cloud", 5000);
    tracker.note("local", "transcription:en-US", false, 5500);
    // What changed is the target alone; the listener goes on hearing the phone, which is why it
    // counts as switching.
    expect(pass(subscriptions, tracker, 6000, back)).toEqual({ changed: true, needsDrain: false });
    expect(subscriptions.switching()).toBe(true);
    // The cloud is quiet by now, but the phone's partial still has 500 ms to run.
    expect(pass(subscriptions, tracker, 11000, back)).toEqual({ changed: false, needsDrain: false });
    // Both are quiet from exactly 11500 on, and the pass asks for a drain instead of moving.
    expect(pass(subscriptions, tracker, 11500, back)).toEqual({ changed: false, needsDrain: true });
    // The watermark marks how far the phone's transcript reaches. It becomes the cutoff for the
    // cloud, so words already delivered by the phone do not come a second time: 8000 is dropped,
    // 9500 passes.
    const drained = { drained: true, plannedWatermark: at(3, 9000) };
    expect(pass(subscriptions, tracker, 11600, back, drained)).toEqual({ changed: true, needsDrain: false });
    expect(subscriptions.switching()).toBe(false);
    const tokens = [
      { text: "said on the phone ", audioPosition: at(3, 8000) },
      { text: "after", audioPosition: at(3, 9500) },
    ];
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "", tokens, null)).toEqual([
      { listenerId: "l", route: "default", text: "after" },
    ]);
  });

  it("never moves a cutoff back within its session, and leaves it alone on a move to the phone", () => {
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace(
      [{ id: "l", stream: "transcription:en-US", processing: "preferCloud" }],
      at(1, 5000),
    );
    const tracker = new UtteranceTracker();
    pass(subscriptions, tracker, 0, state());
    const down = state({ cloudConnected: false, localLanguage: "en-US" });
    // The forced watermark of 9000 must not become the cutoff on a move to the phone; otherwise
    // the tokens at 5000 and 6000 would be missing below.
    pass(subscriptions, tracker, 1000, down, { forcedWatermark: at(1, 9000) });
    expect(subscriptions.routes()[0].source).toBe("local");
    // This move is a planned one, so the planned watermark applies and not the forced one. At 3000
    // it lies before the cutoff of 5000, which therefore stays.
    const back = { drained: true, plannedWatermark: at(1, 3000), forcedWatermark: at(1, 9000) };
    pass(subscriptions, tracker, 2000, state({ localLanguage: "en-US" }), back);
    expect(subscriptions.routes()[0].source).toBe("cloud");
    // The cutoff includes its own position: 4999 is dropped and 5000 is kept.
    const tokens = [
      { text: "before ", audioPosition: at(1, 4999) },
      { text: "at ", audioPosition: at(1, 5000) },
      { text: "after", audioPosition: at(1, 6000) },
    ];
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "", tokens, null)).toEqual([
      { listenerId: "l", route: "default", text: "at after" },
    ]);
  });

  it("keeps the first legacy text of a route on a tie, and takes a strictly longer one", () => {
    const modes: ModesByStream = new Map();
    // Two modes on one stream make two groups that share the route "default", so their texts
    // compete for a single delivery.
    addStreamProcessing(modes, { stream: "transcription:en-US", processing: "preferCloud" });
    addStreamProcessing(modes, { stream: "transcription:en-US", processing: "preferLocal" });
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace(transcriptionRegistrations([], ["transcription:en-US"], modes), at(1, 0));
    // Chooses the target by hand and reports everything as up, quiet and drained, so that each
    // call completes the move it asks for.
    const route = (
      target: (listener: { processing: SpeechProcessing }) => TranscriptSource,
      extra: Partial<HandoffContext> = {},
    ) =>
      subscriptions.route({
        target,
        canDeliver: () => true,
        busy: () => false,
        drained: true,
        plannedWatermark: null,
        forcedWatermark: null,
        ...extra,
      });
    route(() => "cloud");
    // Only the phone can deliver here, so both groups are forced off the cloud and can return to
    // it separately.
    route(() => "local", { canDeliver: (source) => source === "local" });
    // Lets the later sessions be known before a watermark refers to them.
    subscriptions.observe(at(2, 0));
    subscriptions.observe(at(3, 0));
    // Each group comes back to the cloud at its own watermark, so each hears another session.
    route((listener) => (listener.processing === "preferCloud" ? "cloud" : "local"), {
      plannedWatermark: at(2, 100),
    });
    // The preferCloud group is already on the cloud and keeps its cutoff in session 2; only the
    // preferLocal group moves and takes the one in session 3.
    route(() => "cloud", { plannedWatermark: at(3, 100) });
    const heard = (first: string, second: string) =>
      subscriptions.deliveries(
        "transcription:en-US",
        "cloud",
        "",
        [
          { text: first, audioPosition: at(2, 200) },
          { text: second, audioPosition: at(3, 200) },
        ],
        null,
      );
    // One group hears "Ann" and the other "Bob", both three characters long, so the first group's
    // text stays. In the next case "Bobby" has five and wins.
    expect(heard("Ann", "Bob")).toEqual([{ route: "default", text: "Ann" }]);
    expect(heard("Ann", "Bobby")).toEqual([{ route: "default", text: "Bobby" }]);
  });

  it("leaves every cutoff alone on a forced move back to the cloud with no audio position known", () => {
    const subscriptions = new TranscriptionSubscriptions();
    subscriptions.replace(
      [{ id: "l", stream: "transcription:en-US", processing: "preferLocal" }],
      at(1, 100),
    );
    const tracker = new UtteranceTracker();
    pass(subscriptions, tracker, 0, state({ localLanguage: "en-US" }));
    expect(subscriptions.routes()[0].source).toBe("local");
    // The local model is gone, so the phone cannot deliver and the move is forced, with no forced
    // watermark to take as a cutoff.
    pass(subscriptions, tracker, 1000, state());
    expect(subscriptions.routes()[0].source).toBe("cloud");
    // Lies after the original cutoff of 100, so it passes as long as the missing watermark has
    // neither cleared nor moved that cutoff.
    const tokens = [{ text: "kept", audioPosition: at(1, 200) }];
    expect(subscriptions.deliveries("transcription:en-US", "cloud", "", tokens, null)).toEqual([
      { listenerId: "l", route: "default", text: "kept" },
    ]);
  });
});
