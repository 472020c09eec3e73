/*
 * Drives a gain sweep through its phases on a fake clock, feeds it hand-made level windows and
 * checks what it applied, logged and recommended. The sweep runs on its default clock, which reads
 * Date.now, setTimeout and console.log, so faking those controls its time and captures its
 * records. Phase changes come from advancing the timers or from a window that arrives late, and
 * the summaries are read back out of the log. The recommendation rule is then tested alone on
 * made-up summaries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallGainPhaseSummary, CallGainSweep, gainDb, recommendCallGain } from "./callGainSweep";
import type { PcmLevelWindow } from "./pcmLevels";

/**
 * With 10000 samples, one clipped sample is 0.01%, so counts translate directly: 45 is 0.45%. A
 * clipped sample also counts as near-clipped unless a test says otherwise.
 */
const window = (meanAbs: number, clipped = 0, nearClip = clipped): PcmLevelWindow => ({
  meanAbs,
  peak: clipped > 0 ? 32767 : meanAbs * 4,
  samples: 10000,
  clipped,
  nearClip,
});

/** The records of the sweep's log lines of this name. */
const logged = (line: string) =>
  vi
    .mocked(console.log)
    .mock.calls.filter(([text]) => text === line)
    .map(([, record]) => record as Record<string, unknown>);

let applied: number[];
let done: ReturnType<typeof vi.fn<() => void>>;
let sweep: CallGainSweep;

// Fake time has to be in place before a sweep starts, since starting reads the time and sets the
// first phase timer.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  applied = [];
  done = vi.fn<() => void>();
  sweep = new CallGainSweep();
});

afterEach(() => vi.useRealTimers());

const start = () => sweep.start((gain) => applied.push(gain), done);

describe("CallGainSweep", () => {
  it("holds each of 15a, 14, 15b and 13 for 25 s and, without windows, stays at 13", () => {
    expect(start()).toBe(true);
    const labels = [sweep.currentLabel()];
    // Stepping 24999 ms and then 1 ms pins each change to exactly 25000 ms; a single 25000 ms step
    // would also accept an early change.
    for (let phase = 1; phase < 4; phase++) {
      vi.advanceTimersByTime(24999);
      expect(sweep.currentLabel()).toBe(labels.at(-1));
      vi.advanceTimersByTime(1);
      labels.push(sweep.currentLabel());
    }
    expect(labels).toEqual(["15a", "14", "15b", "13"]);
    expect(applied).toEqual([15, 14, 15, 13]);
    // The phase now starting counts as remaining: at index 1 of 4 steps, 4 - 1 = 3.
    expect(logged("CALL_GAIN_SWEEP phase-start")[1]).toEqual({
      label: "14",
      gain: 14,
      db: 26,
      holdMs: 25000,
      remaining: 3,
    });
    vi.advanceTimersByTime(25000);
    expect(sweep.isActive()).toBe(false);
    expect(sweep.currentGain()).toBeNull();
    expect(done).toHaveBeenCalledOnce();
    // A phase that saw no window files no summary, so the list is empty and the pick falls back to
    // 13.
    expect(logged("CALL_GAIN_SWEEP done")).toEqual([
      {
        phases: [],
        pick: { gain: 13, reason: "no speech windows; stay at 13 until the sweep is talked through" },
      },
    ]);
  });

  it("counts a window of mean level 400 as speech and 399 as quiet", () => {
    start();
    sweep.ingest(window(400));
    sweep.ingest(window(399));
    expect(logged("CALL_GAIN_SWEEP window").map((record) => record.speech)).toEqual([true, false]);
    // Stopping closes the running phase as aborted, which logs its summary without waiting out the
    // hold.
    sweep.stop("session_ended");
    expect(logged("CALL_GAIN_SWEEP phase-aborted")[0]).toMatchObject({
      label: "15a",
      windows: 2,
      speechWindows: 1,
      quietWindows: 1,
      speechMeanAbs: 400,
    });
  });

  // The limit is strict and applies after rounding: 0.45% becomes 0.5 and fails "below 0.5", while
  // 0.44% becomes 0.4 and passes.
  it("rounds 45 clipped in 10000 speech samples to 0.5%, not clean, and 44 to 0.4%, clean", () => {
    start();
    sweep.ingest(window(2000, 45)); // 15a
    vi.advanceTimersByTime(25000);
    sweep.ingest(window(2000, 44)); // 14
    // Runs out 14, 15b and 13 at 25 s apiece; the last two get no windows and so are absent from
    // the phases.
    vi.advanceTimersByTime(75000);
    const [{ phases, pick }] = logged("CALL_GAIN_SWEEP done") as [
      { phases: CallGainPhaseSummary[]; pick: unknown },
    ];
    expect(phases.map((phase) => [phase.label, phase.speechClipPct, phase.clippedWindows])).toEqual([
      ["15a", 0.5, 1],
      ["14", 0.4, 1],
    ]);
    expect(pick).toEqual({ gain: 14, reason: "15 clips; 14 stayed under 0.5% clip / 5% near-clip" });
  });

  it("sums a phase's windows into its summary and logs each window with its percentages", () => {
    start();
    sweep.ingest({ meanAbs: 1001, peak: 32767, samples: 1000, clipped: 3, nearClip: 9 });
    sweep.ingest({ meanAbs: 2000, peak: 30500, samples: 1000, clipped: 0, nearClip: 50 });
    // Mean level 100 makes this window quiet: its samples and clipping enter the phase totals, but
    // its peak and clipping stay out of the speech figures.
    sweep.ingest({ meanAbs: 100, peak: 32768, samples: 500, clipped: 1, nearClip: 1 });
    expect(logged("CALL_GAIN_SWEEP window")[0]).toEqual({
      label: "15a",
      gain: 15,
      db: 32,
      speech: true,
      meanAbs: 1001,
      peak: 32767,
      peakPct: 100,
      clipped: 3,
      clipPct: 0.3,
      nearClip: 9,
      nearClipPct: 0.9,
      samples: 1000,
    });
    // Speech figures use the first two windows only: mean (1001 + 2000) / 2 = 1500.5, rounded to
    // 1501; clipping 3 / 2000 = 0.15%, shown as 0.2; near-clip 59 / 2000 = 2.95%, shown as 3.
    vi.advanceTimersByTime(25000);
    expect(logged("CALL_GAIN_SWEEP phase-complete")).toEqual([
      {
        label: "15a",
        gain: 15,
        db: 32,
        windows: 3,
        speechWindows: 2,
        quietWindows: 1,
        clippedWindows: 2,
        nearClipWindows: 3,
        speechMeanAbs: 1501,
        speechPeakMax: 32767,
        speechPeakPct: 100,
        speechClipPct: 0.2,
        speechNearClipPct: 3,
        samples: 2500,
        speechSamples: 2000,
        clipped: 4,
        nearClip: 60,
      },
    ]);
    expect(logged("CALL_GAIN_SWEEP phase-start")[0]).toMatchObject({ label: "15a", remaining: 4 });
  });

  it.each([
    [0, -99],
    [1, 0],
    [15, 32],
    [16, Number.NaN],
    [-1, Number.NaN],
    [1.5, Number.NaN],
  ])("gives gain step %s as %s dB", (step, db) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(gainDb(step)).toBe(db);
  });

  it("sums a phase of quiet windows with no speech figures and no speech peak", () => {
    start();
    sweep.ingest({ meanAbs: 100, peak: 400, samples: 1000, clipped: 0, nearClip: 0 });
    vi.advanceTimersByTime(25000);
    // One quiet window is enough to file a summary; the speech averages then report 0 instead of
    // dividing by zero.
    expect(logged("CALL_GAIN_SWEEP phase-complete")[0]).toMatchObject({
      windows: 1,
      speechWindows: 0,
      quietWindows: 1,
      clippedWindows: 0,
      nearClipWindows: 0,
      speechMeanAbs: 0,
      speechPeakMax: 0,
      speechClipPct: 0,
      speechNearClipPct: 0,
    });
  });

  it("keeps a phase running for a window 24999 ms into it", () => {
    start();
    vi.advanceTimersByTime(24999);
    sweep.ingest(window(100));
    expect(sweep.currentLabel()).toBe("15a");
    vi.advanceTimersByTime(1);
    expect(sweep.currentLabel()).toBe("14");
  });

  it("ends a phase on a window 25 s into it, and the next phase still runs its full 25 s", () => {
    start();
    // Moves the date without firing timers, so only the window's own elapsed-time check can end
    // the phase.
    vi.setSystemTime(Date.now() + 25000); // the phase timer is late
    sweep.ingest(window(100));
    expect(sweep.currentLabel()).toBe("14");
    // The window that ends a phase is counted in it first, hence windows: 1 for 15a.
    expect(logged("CALL_GAIN_SWEEP phase-complete")).toEqual([
      expect.objectContaining({ label: "15a", windows: 1 }),
    ]);
    vi.advanceTimersByTime(24999);
    expect(sweep.currentLabel()).toBe("14");
    // Ending 15a early must cancel its timer; left pending, it would fire at this moment too and
    // push the sweep past 15b to 13.
    vi.advanceTimersByTime(1);
    expect(sweep.currentLabel()).toBe("15b");
    expect(applied).toEqual([15, 14, 15]);
  });

  it("stops in the middle of a phase without the done callback, and starts only once at a time", () => {
    start();
    // 5 s into phase 14; 15a passed without windows, so the stop record lists only 14.
    vi.advanceTimersByTime(30000);
    sweep.ingest(window(800));
    expect(start()).toBe(false);
    sweep.stop("session_ended");
    expect(logged("CALL_GAIN_SWEEP stop")).toEqual([
      { reason: "session_ended", phases: [expect.objectContaining({ label: "14" })] },
    ]);
    vi.advanceTimersByTime(100000);
    expect(done).not.toHaveBeenCalled();
    expect(sweep.isActive()).toBe(false);
    // An idle sweep has no phase to add to, so the window is dropped unlogged and the count stays
    // at 1.
    sweep.ingest(window(800));
    expect(logged("CALL_GAIN_SWEEP window")).toHaveLength(1);
  });

  it("restarts from its first step with a fresh list of phases", () => {
    start();
    sweep.ingest(window(800));
    vi.advanceTimersByTime(25000);
    // A plain start would be refused here, as the sweep is in phase 14; restart stops it first.
    expect(sweep.restart((gain) => applied.push(gain), done)).toBe(true);
    expect(logged("CALL_GAIN_SWEEP stop")[0]).toMatchObject({ reason: "restart" });
    expect(sweep.currentLabel()).toBe("15a");
    vi.advanceTimersByTime(100000);
    // The 15a summary filed before the restart must be gone, and the new run saw no windows.
    expect((logged("CALL_GAIN_SWEEP done")[0] as { phases: unknown[] }).phases).toEqual([]);
  });
});

describe("recommendCallGain", () => {
  // Defaults describe a clean phase with speech; the cast leaves out fields the recommendation
  // doesn't read.
  const phase = (label: string, gain: number, fields: Partial<CallGainPhaseSummary> = {}) =>
    ({
      label,
      gain,
      speechWindows: 5,
      speechClipPct: 0,
      speechNearClipPct: 0,
      ...fields,
    }) as CallGainPhaseSummary;
  // Exactly on the limit, which already counts as not clean.
  const clipping = { speechClipPct: 0.5 };

  it.each<[string, CallGainPhaseSummary[], number, string]>([
    [
      "both 15 phases clean",
      [phase("15a", 15), phase("14", 14, clipping), phase("15b", 15)],
      15,
      "both 15 phases stayed under 0.5% clip / 5% near-clip",
    ],
    [
      "one 15 phase without speech falls to a clean 14",
      [phase("15a", 15), phase("14", 14), phase("15b", 15, { speechWindows: 0 })],
      14,
      "15 clips; 14 stayed under 0.5% clip / 5% near-clip",
    ],
    [
      "15 and 14 clip, 13 clean",
      [
        phase("15a", 15, clipping),
        phase("14", 14, { speechNearClipPct: 5 }),
        phase("15b", 15),
        phase("13", 13),
      ],
      13,
      "15 and 14 clip; 13 stayed under 0.5% clip / 5% near-clip",
    ],
    [
      "a clipping 15b keeps 15 out though 15a is clean",
      [phase("15a", 15), phase("14", 14, { speechNearClipPct: 4.9 }), phase("15b", 15, clipping)],
      14,
      "15 clips; 14 stayed under 0.5% clip / 5% near-clip",
    ],
    [
      "a 14 without speech is no clean 14",
      [phase("15a", 15, clipping), phase("14", 14, { speechWindows: 0 }), phase("13", 13)],
      13,
      "15 and 14 clip; 13 stayed under 0.5% clip / 5% near-clip",
    ],
    [
      "every step clips",
      [phase("14", 14, clipping), phase("13", 13, clipping)],
      13,
      "every measured step still clipped; 13 is the floor of this sweep",
    ],
  ])("%s", (_case, phases, gain, reason) => {
    // The reason is compared too, because several outcomes share gain 13 and only the text tells
    // them apart.
    expect(recommendCallGain(phases)).toEqual({ gain, reason });
  });
});
