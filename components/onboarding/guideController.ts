/*
 * Runs the guide as a small state machine whose whole visible state is one replaced, never
 * mutated, snapshot. Every change goes through `commit`, which lets keyed effects (timers, the
 * step's wait, the poster) catch up with the new state and then tells the listeners. One player
 * shows the current clip while the other loads the next; moving to a video step swaps their roles.
 * Player reports flow back in to show buttons, repeat a clip or move on. Effects, timers and
 * listeners run only between `attach` and the detach it returns, so `attach` has to come first.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import type { VideoPlayer, VideoPlayerStatus } from "@kivora/platform";
import { findNextVideoSource } from "./guideSteps";
import type { OnboardingStep } from "./types";

const log = createLogger("ONBOARD:");

// The guide's moves between steps, its two alternating video players and its timers, without a view:
// the guide component draws the snapshot and forwards the user's presses.

export const TRANSITION_PICTURE_MS = 500;
/**
 * Used for each direction: a step with `fadeOut` fades 450 ms out, moves, then fades 450 ms in.
 */
export const MEDIA_FADE_MS = 450;
/**
 * Gap between a completed wait and the automatic move, during which the view can show the step as
 * done.
 */
export const WAIT_ADVANCE_MS = 1500;
/**
 * Counted from the arrival at a step with a wait.
 */
export const SKIP_OFFER_MS = 10000;
/**
 * The active clip must have been loading this long before the poster is shown, so a quick load
 * never shows it.
 */
export const POSTER_FALLBACK_MS = 2000;
/** How long after a move the lock stays and end-of-clip reports are ignored. */
export const MOVE_SETTLE_MS = 100;
/**
 * A clip of 8000 ms counts as ended when it stops at 7900 ms or later.
 */
const END_TOLERANCE_MS = 100;

/**
 * Slots count from 1, while the tuples of players, loading flags and statuses count from 0, hence
 * the `slot - 1` throughout.
 */
export type PlayerSlot = 1 | 2;

export interface GuideSnapshot {
  index: number;
  started: boolean;
  continueVisible: boolean;
  replayVisible: boolean;
  /**
   * Position among the steps that are not transitions, so it can lag behind `index + 1`.
   */
  displayNumber: number;
  activePlayer: PlayerSlot;
  loading: readonly [boolean, boolean];
  posterShown: boolean;
  /** The current step's wait is still open. */
  waiting: boolean;
  skipOffered: boolean;
  finished: boolean;
}

export interface GuideMedia {
  readonly players: readonly [VideoPlayer, VideoPlayer];
  /** Animates the media area's opacity; resolves once done. */
  fade(toOpacity: number, durationMs: number): Promise<void>;
  /** Shows the media area fully at once. */
  showFully(): void;
}

type Cancel = () => void;

/** A keyed side effect: it runs again, after its clean-up, whenever its key changes. */
interface Effect {
  key: string | null;
  cleanup: Cancel | undefined;
}

/**
 * Both timer helpers return their own cancel function, so effects and `later` can treat them
 * alike.
 */
const bgTimer = (ms: number, run: () => void): Cancel => {
  const id = BgTimer.setTimeout(run, ms);
  return () => BgTimer.clearTimeout(id);
};

const plainTimer = (ms: number, run: () => void): Cancel => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

const other = (slot: PlayerSlot): PlayerSlot => (slot === 1 ? 2 : 1);

export class GuideController {
  private view: GuideSnapshot;
  private readonly listeners = new Set<() => void>();
  /**
   * Repeats already made of the current step's clip; moves, `back` and `replay` set it to 0.
   */
  private plays = 0;
  /**
   * Set while `next` is moving, so that a second press cannot skip a step.
   */
  private locked = false;
  /**
   * Set around moves, because a player that is swapped or paused near its end would look like a
   * finished clip.
   */
  private endReportsSuppressed = false;
  private readonly effects = new Map<string, Effect>();
  private readonly pending = new Set<Cancel>();
  private readonly detachers: Cancel[] = [];
  /**
   * The last status of each player, kept so that a report acts only when something turns ready,
   * fails or stops.
   */
  private readonly lastStatus: [VideoPlayerStatus | null, VideoPlayerStatus | null] = [null, null];
  private committing = false;
  private changed = false;
  private attached = false;

  constructor(
    private readonly steps: readonly OnboardingStep[],
    private readonly autoStart: boolean,
    private readonly media: GuideMedia,
  ) {
    this.view = {
      index: 0,
      started: autoStart,
      continueVisible: false,
      replayVisible: false,
      displayNumber: 1,
      activePlayer: 1,
      loading: [true, true],
      posterShown: false,
      waiting: true,
      skipOffered: false,
      finished: false,
    };
  }

  /**
   * An arrow property, so that React can call it without its object.
   */
  snapshot = (): GuideSnapshot => this.view;

  subscribe = (listener: () => void): Cancel => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Loads the first clips, follows the players and starts the first step's timers and wait. */
  attach(): Cancel {
    // Set before anything is loaded, since `commit` runs no effects while this is false.
    this.attached = true;
    for (const slot of [1, 2] as const) {
      const player = this.player(slot);
      player.setLooping(false);
      this.lastStatus[slot - 1] = player.status();
      this.detachers.push(player.onStatus((status) => this.onPlayerStatus(slot, status)));
    }
    // Both loading flags are already true from the constructor. For a picture followed by clips A
    // and B, both players get A: the move to A swaps to player 2, and player 1 is then given B.
    this.give(1, findNextVideoSource(this.steps, 0), { markLoading: false });
    this.give(2, findNextVideoSource(this.steps, 1), { markLoading: false });
    if (this.autoStart && this.step().type === "video") this.player(1).play();
    // The empty patch changes nothing; it is there to run the effects for the first step.
    this.commit({});
    return () => this.detach();
  }

  private detach(): void {
    this.attached = false;
    // `splice` empties the list as it hands it over, so a later attach starts without old
    // detachers.
    for (const stop of this.detachers.splice(0)) stop();
    for (const effect of this.effects.values()) effect.cleanup?.();
    this.effects.clear();
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }

  /**
   * The commit changes the keys that contain `started`, which starts the first picture's timer or
   * the button fallback.
   */
  start(): void {
    this.commit({ started: true });
    if (this.step().type === "video") this.player(this.view.activePlayer).play();
  }

  /** The guide's own end: it draws nothing afterwards. */
  finish(): void {
    this.commit({ finished: true });
  }

  replay(): void {
    this.plays = 0;
    const player = this.player(this.view.activePlayer);
    this.commit({ replayVisible: false });
    player.seekTo(0);
    player.play();
  }

  /** Moves forward, one move at a time; a request during a move or fade is dropped. */
  next(manual: boolean): void {
    log.log(`handleNext(${manual})`);
    if (this.locked) {
      log.log("handleNext blocked - navigation in progress or fading");
      return;
    }
    // Taken before the fade, so that presses during the fade-out are dropped.
    this.locked = true;
    this.commit({ continueVisible: false });
    if (!this.step().fadeOut) {
      this.performNavigation(manual);
      return;
    }
    log.log("Starting fade out transition");
    void this.media.fade(0, MEDIA_FADE_MS).then(async () => {
      // The guide may have gone away during the fade, and its players may have been released by
      // then.
      if (!this.attached) return;
      this.performNavigation(manual);
      await this.media.fade(1, MEDIA_FADE_MS);
      this.locked = false;
    });
  }

  back(): void {
    const { index } = this.view;
    this.plays = 0;
    this.media.showFully();
    // Going back to an opening transition would only run forward again, so this starts the guide
    // over.
    if (index === 0 || (index === 1 && this.steps[0].transition)) {
      this.restart();
      return;
    }
    // A transition is stepped over. With a normal step 0, a transition 1 and the guide at 2, the
    // target becomes 0; the number goes from 2 to 1, since leaving the transition had not raised
    // it.
    let target = index - 1;
    let skippedTransition = false;
    if (this.steps[target].transition && target > 0) {
      target -= 1;
      skippedTransition = true;
    }
    const step = this.steps[target];
    this.commit({
      displayNumber: this.view.displayNumber - 1,
      index: target,
      replayVisible: step.type === "video" && step.replayable !== false,
      continueVisible: false,
    });
    if (step.type !== "video") {
      this.pauseBoth();
      return;
    }
    const following = findNextVideoSource(this.steps, target + 1);
    // Keeps the players alternating. Clips 0, 1 and 2 play on players 1, 2 and 1, so going from 2
    // to 0 over a transition keeps player 1, while going from 2 to 1 swaps to player 2.
    const active = skippedTransition ? this.view.activePlayer : other(this.view.activePlayer);
    this.commit({ activePlayer: active });
    this.give(active, step.source as string);
    this.player(active).pause();
    this.give(other(active), following);
  }

  private restart(): void {
    // Seeking and pausing below may raise reports that look like a clip's end; the zero timer
    // lifts this after the current call has finished.
    this.endReportsSuppressed = true;
    this.commit({
      started: this.autoStart,
      index: 0,
      activePlayer: 1,
      replayVisible: false,
      continueVisible: false,
      displayNumber: 1,
    });
    for (const slot of [1, 2] as const) {
      // The same preload as in `attach`: slot 1 searches from step 0, slot 2 from step 1.
      this.give(slot, findNextVideoSource(this.steps, slot - 1));
      this.player(slot).seekTo(0);
      this.player(slot).pause();
    }
    this.later(bgTimer, 0, () => {
      this.endReportsSuppressed = false;
    });
  }

  private performNavigation(manual: boolean): void {
    log.log(`performNavigation(${manual})`);
    const current = this.view.index;
    if (current >= this.steps.length - 1) {
      // No settle timer is started on this path, so the lock has to be released here.
      this.locked = false;
      return;
    }
    // Read before the commit, which changes the index that `step()` goes by.
    const leaving = this.step();
    log.log("step", leaving);
    log.log("manual", manual);
    const next = current + 1;
    log.log(`current: ${current} next: ${next}`);
    this.endReportsSuppressed = true;
    this.later(bgTimer, MOVE_SETTLE_MS, () => {
      this.endReportsSuppressed = false;
    });
    this.plays = 0;
    // Only a manual move off a step that is not a transition raises the number. This commit also
    // runs the new step's effects, and cleaning up the old ones aborts a wait still open.
    this.commit({
      displayNumber: manual && !leaving.transition ? this.view.displayNumber + 1 : this.view.displayNumber,
      continueVisible: false,
      replayVisible: false,
      index: next,
      skipOffered: false,
    });
    const arriving = this.steps[next];
    const following = findNextVideoSource(this.steps, next + 1);
    if (arriving.type !== "video") {
      // The active slot stays as it is and the other player gets the next clip, so the next video
      // step finds it by swapping as usual.
      this.pauseBoth();
      this.give(other(this.view.activePlayer), following);
      this.later(plainTimer, MOVE_SETTLE_MS, () => {
        this.locked = false;
      });
      return;
    }
    try {
      const outgoing = this.view.activePlayer;
      const incoming = other(outgoing);
      this.commit({ activePlayer: incoming });
      this.give(incoming, arriving.source as string);
      this.player(incoming).play();
      // A preloaded player became ready while it was inactive, and that report was not acted on.
      // Passing null as the previous status makes its readiness or failure count now; it can never
      // count as an end, which needs a previous playing status.
      this.onPlayerReport(this.player(incoming).status(), null);
      this.give(outgoing, following);
      this.later(plainTimer, MOVE_SETTLE_MS, () => this.player(outgoing).pause());
    } catch (error) {
      log.log("error swapping players", error);
    }
    // Stands outside the try, so a failed swap still releases the lock.
    this.later(plainTimer, MOVE_SETTLE_MS, () => {
      this.locked = false;
    });
    log.log(`current is now ${next}`);
  }

  private onPlayerStatus(slot: PlayerSlot, status: VideoPlayerStatus): void {
    const previous = this.lastStatus[slot - 1];
    this.lastStatus[slot - 1] = status;
    // Loading is cleared for either player, also the one preloading; the rest below concerns the
    // active player only.
    if (status.ready && !previous?.ready && this.view.loading[slot - 1]) this.setLoading(slot, false);
    if (slot !== this.view.activePlayer || this.step().type !== "video") return;
    this.onPlayerReport(status, previous);
  }

  /** The active player's readiness, failure and end; `previous` null takes the status as news. */
  private onPlayerReport(status: VideoPlayerStatus, previous: VideoPlayerStatus | null): void {
    const step = this.step();
    // Without `autoStart`, readiness does not play the first step; `start` does.
    const beforeStart = this.view.index === 0 && !this.autoStart;
    if (status.ready && !previous?.ready && !beforeStart) {
      this.player(this.view.activePlayer).play();
      if (step.showButtonImmediately) this.commit({ continueVisible: true });
    }
    // A clip that fails will not report its end, so the continue button is offered at once.
    if (status.error !== null && previous?.error == null && !beforeStart)
      this.commit({ continueVisible: true });
    // An end is a change from playing to stopped close to the duration. A pause halfway is no end,
    // and neither is a stop while the duration is unknown.
    const ended =
      previous?.playing === true &&
      !status.playing &&
      status.durationMs !== null &&
      status.positionMs >= status.durationMs - END_TOLERANCE_MS;
    if (ended && !this.endReportsSuppressed) this.onClipEnd();
  }

  private onClipEnd(): void {
    const step = this.step();
    if (step.transition) {
      this.next(false);
      return;
    }
    this.commit({ continueVisible: true });
    const playCount = step.playCount ?? 1;
    // With a `playCount` of 3, `plays` goes 0, 1, 2 and the third end fails 3 < 3, so the clip
    // plays three times; -1 repeats until the step is left. Continue is offered from the first end
    // on.
    if (playCount === -1 || this.plays + 1 < playCount) {
      this.plays += 1;
      const player = this.player(this.view.activePlayer);
      player.seekTo(0);
      player.play();
    } else if (step.replayable === true) this.commit({ replayVisible: true });
  }

  /** The effects that follow the step, the start, the continue button and the active player's loading. */
  private syncEffects(): void {
    const { index, started, continueVisible, activePlayer, loading } = this.view;
    const step = this.step();
    this.effect("picture", `${index}:${started}`, () => {
      if (!started || step.type !== "image") return undefined;
      if (step.transition) return bgTimer(step.duration ?? TRANSITION_PICTURE_MS, () => this.next(false));
      if (step.duration === undefined) {
        this.commit({ continueVisible: true });
        return undefined;
      }
      return bgTimer(step.duration, () => this.commit({ continueVisible: true }));
    });
    // Keyed by the index alone, so the wait opens on arrival, even before the start. A step
    // without a wait leaves `waiting` at its old value, so check `waitFn` before reading it.
    this.effect("wait", String(index), () => {
      if (!step.waitFn) return undefined;
      const signal = new AbortController();
      let advance: Cancel | undefined;
      this.commit({ waiting: true });
      step.waitFn(signal.signal).then(
        () => {
          // An aborted wait may still resolve, and must not move a guide that has already left the
          // step.
          if (signal.signal.aborted) return;
          this.commit({ waiting: false });
          advance = bgTimer(WAIT_ADVANCE_MS, () => {
            if (!signal.signal.aborted) this.next(true);
          });
        },
        (error: unknown) => log.warn("a step's wait failed:", error),
      );
      return () => {
        signal.abort();
        advance?.();
      };
    });
    this.effect("skip", String(index), () => {
      if (!step.waitFn) {
        this.commit({ skipOffered: false });
        return undefined;
      }
      return bgTimer(SKIP_OFFER_MS, () => this.commit({ skipOffered: true }));
    });
    // The button's visibility is part of the key, so showing it by other means cancels this timer.
    this.effect("buttonFallback", `${index}:${started}:${continueVisible}`, () => {
      const waitsForButton =
        started && step.type === "video" && !step.transition && !step.waitFn && !continueVisible;
      if (!waitsForButton || step.buttonTimeoutMs === undefined) return undefined;
      return bgTimer(step.buttonTimeoutMs, () => {
        log.log("button fallback timeout triggered");
        this.commit({ continueVisible: true });
      });
    });
    const activeLoading = loading[activePlayer - 1];
    this.effect("poster", `${activePlayer}:${activeLoading}`, () => {
      if (!activeLoading) {
        this.commit({ posterShown: false });
        return undefined;
      }
      if (this.view.posterShown) return undefined;
      return bgTimer(POSTER_FALLBACK_MS, () => this.commit({ posterShown: true }));
    });
  }

  private effect(name: string, key: string, run: () => Cancel | undefined): void {
    const current = this.effects.get(name);
    if (current?.key === key) return;
    // The old clean-up runs before the new effect, so a left step's timer cannot fire into the
    // next step.
    current?.cleanup?.();
    const effect: Effect = { key, cleanup: undefined };
    this.effects.set(name, effect);
    effect.cleanup = run();
  }

  /** A timer that the guide's going away cancels. */
  private later(timer: typeof bgTimer, ms: number, run: () => void): void {
    const cancel = timer(ms, () => {
      this.pending.delete(cancel);
      run();
    });
    this.pending.add(cancel);
  }

  /** Applies the change, lets the effects follow it, then tells the view once. */
  private commit(patch: Partial<GuideSnapshot>): void {
    const entries = Object.entries(patch) as [keyof GuideSnapshot, unknown][];
    // Compares by reference: equal primitives keep the old snapshot, but a new `loading` tuple
    // always counts as a change.
    if (entries.some(([key, value]) => this.view[key] !== value)) {
      this.view = { ...this.view, ...patch };
      this.changed = true;
    }
    // A commit made inside an effect only stores its values; the outer loop picks them up.
    // Arriving at a picture without a duration, pass one sets `continueVisible`, pass two updates
    // the keys that depend on it, and the listeners hear of it once.
    if (this.committing || !this.attached) return;
    this.committing = true;
    let told = false;
    try {
      // An effect may change what another follows; they settle within a few passes.
      for (let pass = 0; pass < 5 && (pass === 0 || this.changed); pass += 1) {
        told ||= this.changed;
        this.changed = false;
        this.syncEffects();
      }
    } finally {
      this.committing = false;
    }
    if (!told && !this.changed) return;
    this.changed = false;
    // Iterates over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private step(): OnboardingStep {
    return this.steps[this.view.index];
  }

  private player(slot: PlayerSlot): VideoPlayer {
    return this.media.players[slot - 1];
  }

  /** Gives a player a clip unless it holds that clip already, and marks it loading. */
  private give(slot: PlayerSlot, source: string | null, { markLoading = true } = {}): void {
    if (!source) return;
    const player = this.player(slot);
    // Loading again would mark a clip that is already there as loading.
    if (player.status().source === source) return;
    player.load(source);
    if (markLoading) this.setLoading(slot, true);
  }

  private setLoading(slot: PlayerSlot, loading: boolean): void {
    const next: [boolean, boolean] = [...this.view.loading];
    next[slot - 1] = loading;
    this.commit({ loading: next });
  }

  private pauseBoth(): void {
    for (const player of this.media.players) player.pause();
  }
}
