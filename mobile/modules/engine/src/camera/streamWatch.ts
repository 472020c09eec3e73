import { createLogger, isRecord } from "@kivora/basics";
import { httpClient } from "@kivora/platform";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { getManagedStreamStatus } from "./managedStreamCalls";
import {
  failWaiters,
  type ManagedStreamEntry,
  managedStartResult,
  resolveWaiters,
  type StreamEntry,
  type StreamStatusSource,
  type StreamTimings,
} from "./streamEntries";
import { type GlassesStreamStatus, slimStreamStatusEvent, streamStatusSignature } from "./streamStatusEvent";

const streamLog = createLogger("[STREAM]");
const streamStartupLog = createLogger("[STREAM_STARTUP]");

// The watching half of the stream coordinator: a managed stream's playback readiness, which its start
// waits for; the cloud's view of the ingest for as long as the stream lives; the glasses' own stream
// statuses, forwarded to the stream's packages and able to end it; and the loss of the Bluetooth link,
// which suspends the stream for a grace period. Everything here runs outside the coordinator's chain,
// checks after every wait that its stream is still current, and ends a stream by a requested teardown.

export const LINK_STATUS = Object.freeze({
  suspended: "suspended",
  resumed: "resumed",
  reason: "glasses_disconnected",
});

/** One HLS playlist probe gives up after this long and counts as not ready. */
const HLS_PROBE_TIMEOUT_MS = 10000;

/** What the watch reaches of the coordinator. */
export interface StreamWatchHost {
  current(): StreamEntry | null;
  fanOut(source: StreamStatusSource, status: string, data: Record<string, unknown>): void;
  /** Tears the stream down on the chain if it is still current; `stopGlasses` false sends no glasses stop. */
  requestTeardown(streamId: string, reason: string, options?: { stopGlasses?: boolean }): void;
  hasPendingGlassesStop(): boolean;
  /** Sends a pending glasses stop on the chain. */
  flushPendingGlassesStop(): Promise<void>;
}

interface Suspension {
  streamId: string;
  since: number;
  timer: TimerHandle;
  goneProbes: number;
  /** The grace ran out, or the publisher went: the stream is being torn down and resumes no more. */
  failed: boolean;
}

/** Whether the playlist answers 200 now; any other answer, a failure or a time-out is not ready. */
async function playlistReady(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  const controller = new AbortController();
  const timer = BgTimer.setTimeout(() => controller.abort(), HLS_PROBE_TIMEOUT_MS);
  try {
    const answer = await httpClient().fetch(url, { method: "HEAD", signal: controller.signal });
    await answer.body?.cancel().catch(() => {});
    return answer.status === 200;
  } catch {
    return false;
  } finally {
    BgTimer.clearTimeout(timer);
  }
}

const GLASSES_TEARDOWN_REASONS = {
  reconnect: "glasses_gave_up",
  error: "glasses_error",
  stopped: "glasses_stopped",
} as const;

/** Why a glasses status ends a stream that has no relay, or null when it does not. */
function glassesTeardownReason(status: GlassesStreamStatus): string | null {
  if (status.kind === "reconnect" && status.status === "reconnect_failed")
    return GLASSES_TEARDOWN_REASONS.reconnect;
  const stopped = (status.kind === "lifecycle" || status.kind === "snapshot") && status.status === "stopped";
  if (status.terminal !== true && !stopped) return null;
  return status.status === "error" ? GLASSES_TEARDOWN_REASONS.error : GLASSES_TEARDOWN_REASONS.stopped;
}

function stopHlsTimer(entry: ManagedStreamEntry): void {
  const timer = entry.hlsTimer;
  entry.hlsTimer = null;
  if (timer?.repeating) BgTimer.clearInterval(timer.handle);
  else if (timer) BgTimer.clearTimeout(timer.handle);
}

/** At teardown: no more probes of the stream. */
export function stopEntryTimers(entry: ManagedStreamEntry): void {
  BgTimer.clearTimeout(entry.statusPollTimer);
  entry.statusPollTimer = null;
  stopHlsTimer(entry);
}

export class StreamWatch {
  private suspension: Suspension | null = null;
  private lastSignature: string | null = null;
  private resolvedConfigForwarded = false;

  constructor(
    private readonly host: StreamWatchHost,
    private readonly timings: StreamTimings,
  ) {}

  /** At teardown: the signature and the configuration flag are forgotten and a suspension ends. */
  reset(): void {
    this.lastSignature = null;
    this.resolvedConfigForwarded = false;
    if (this.suspension) BgTimer.clearTimeout(this.suspension.timer);
    this.suspension = null;
  }

  isSuspended(): boolean {
    return this.suspension !== null;
  }

  /** Milliseconds suspended so far, or null. */
  suspendedForMs(): number | null {
    return this.suspension ? Date.now() - this.suspension.since : null;
  }

  private live(entry: ManagedStreamEntry): boolean {
    return this.host.current() === entry && !entry.stopping;
  }

  // Readiness and the cloud's view of the ingest

  startCloudStatusPoll(entry: ManagedStreamEntry): void {
    const { timings } = this;
    const windowMs = Math.max(1, timings.hlsReadinessMaxAttempts * timings.hlsReadinessPollMs);
    const startedAt = Date.now();
    const windowLeft = () => windowMs - (Date.now() - startedAt);
    const waitingForWebRtc = () => entry.mode === "webrtc" && !entry.hlsReady;

    const probe = async (): Promise<void> => {
      entry.statusPollTimer = null;
      if (!this.live(entry)) return;
      entry.cloudflareAttempts += 1;
      const attempt = entry.cloudflareAttempts;
      const revision = entry.relayConnectionRevision;
      const requestedAt = Date.now();
      try {
        const status = await getManagedStreamStatus(entry.liveInputId);
        if (!this.live(entry)) return;
        streamStartupLog.debug({
          streamId: entry.streamId,
          stage: "cloudflare_probe",
          mode: entry.mode,
          connected: status.isConnected,
          attempt,
          requestMs: Date.now() - requestedAt,
          elapsedMs: Date.now() - entry.startupStartedAtMs,
        });
        this.host.fanOut("cloudflare", status.isConnected ? "connected" : "disconnected", { ...status });
        if (this.countPublisherProbe(status.isConnected)) return;
        if (waitingForWebRtc()) {
          const relayReady =
            entry.relay === null || (entry.relayConnected && entry.relayConnectionRevision === revision);
          if (status.isConnected && relayReady) this.declareReady(entry, "webrtc_ready");
          else if (windowLeft() <= 0) {
            failWaiters(entry, new Error(`WebRTC ingest never reached Cloudflare after ${windowMs}ms`));
            this.host.fanOut("coordinator", "error", { reason: "webrtc_not_connected" });
            this.host.requestTeardown(entry.streamId, "webrtc_not_connected");
            return;
          }
        }
      } catch (error) {
        if (!this.live(entry)) return;
        streamLog.warn("cloudflare status poll failed:", error);
        if (waitingForWebRtc() && windowLeft() <= 0) {
          failWaiters(entry, new Error(`WebRTC ingest status could not be confirmed after ${windowMs}ms`));
          this.host.requestTeardown(entry.streamId, "webrtc_status_unavailable");
          return;
        }
      }
      if (!this.live(entry)) return;
      const delay = waitingForWebRtc()
        ? Math.min(
            timings.cloudflareStatusPollMs,
            timings.cloudflareStartupPollInitialMs * 2 ** Math.min(entry.cloudflareAttempts - 1, 10),
            Math.max(0, windowLeft()),
          )
        : timings.cloudflareStatusPollMs;
      entry.statusPollTimer = BgTimer.setTimeout(() => void probe(), delay);
    };
    void probe();
  }

  startHlsReadinessPoll(entry: ManagedStreamEntry): void {
    const { hlsReadinessInitialDelayMs, hlsReadinessPollMs, hlsReadinessMaxAttempts } = this.timings;
    let finished = false;
    const finish = () => {
      finished = true;
      stopHlsTimer(entry);
    };
    const tick = () => {
      if (finished || !this.live(entry)) return finish();
      if (entry.hlsAttempts >= hlsReadinessMaxAttempts) return;
      entry.hlsAttempts += 1;
      void playlistReady(entry.hlsUrl).then((ready) => {
        if (finished || !this.live(entry)) return;
        if (ready) {
          finish();
          if (!entry.hlsReady) this.declareReady(entry, "hls_ready");
          return;
        }
        if (entry.hlsAttempts < hlsReadinessMaxAttempts) return;
        finish();
        failWaiters(
          entry,
          new Error(`HLS playback URL did not become ready after ${hlsReadinessMaxAttempts} attempts`),
        );
        this.host.fanOut("coordinator", "error", { reason: "hls_not_ready" });
        this.host.requestTeardown(entry.streamId, "hls_not_ready");
      });
    };
    const wait = BgTimer.setTimeout(() => {
      entry.hlsTimer = null;
      if (!this.live(entry)) return;
      entry.hlsTimer = { handle: BgTimer.setInterval(tick, hlsReadinessPollMs), repeating: true };
    }, hlsReadinessInitialDelayMs);
    entry.hlsTimer = { handle: wait, repeating: false };
  }

  private declareReady(entry: ManagedStreamEntry, status: "webrtc_ready" | "hls_ready"): void {
    entry.hlsReady = true;
    streamStartupLog.log({
      streamId: entry.streamId,
      stage: "playback_ready",
      mode: entry.mode,
      probes: entry.mode === "webrtc" ? entry.cloudflareAttempts : entry.hlsAttempts,
      elapsedMs: Date.now() - entry.startupStartedAtMs,
    });
    const result = managedStartResult(entry);
    resolveWaiters(entry, result);
    this.host.fanOut("coordinator", status, { ...result });
  }

  /** During a suspension, disconnected probes in a row end the stream; answers whether it ended. */
  private countPublisherProbe(connected: boolean): boolean {
    const suspension = this.suspension;
    if (!suspension || suspension.failed) return false;
    suspension.goneProbes = connected ? 0 : suspension.goneProbes + 1;
    if (suspension.goneProbes < this.timings.suspendedPublisherGoneProbes) return false;
    this.failSuspension(suspension, "glasses_disconnected_publisher_gone", true);
    return true;
  }

  // The glasses' statuses

  handleGlassesStatus(status: GlassesStreamStatus): void {
    const entry = this.host.current();
    if (!entry) return;
    if (entry.kind === "managed" && entry.relay) {
      const accepted = entry.relay.handleGlassesStatus(status);
      const final =
        status.status === "stopped" || status.status === "reconnect_failed" || status.terminal === true;
      if (accepted && !final) this.forward(entry, status);
      return;
    }
    if (typeof status.streamId === "string" && status.streamId !== "" && status.streamId !== entry.streamId)
      return;
    this.forward(entry, status);
    const reason = glassesTeardownReason(status);
    if (reason) this.host.requestTeardown(entry.streamId, reason, { stopGlasses: false });
  }

  /** Repeats are told apart without the resolved configuration, which only the first one carries. */
  private forward(entry: StreamEntry, status: GlassesStreamStatus): void {
    const own = { ...status, streamId: entry.streamId };
    const signature = streamStatusSignature(slimStreamStatusEvent(own));
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    const includeResolvedConfig = !this.resolvedConfigForwarded && isRecord(status.resolvedConfig);
    if (includeResolvedConfig) this.resolvedConfigForwarded = true;
    const event = slimStreamStatusEvent(own, { includeResolvedConfig });
    this.host.fanOut("glasses", typeof status.status === "string" ? status.status : "unknown", event);
  }

  // The Bluetooth link

  onLinkChange(connected: boolean): void {
    const entry = this.host.current();
    if (entry?.kind === "managed" && entry.stopping) {
      this.host.requestTeardown(entry.streamId, "cleanup_link_changed");
      return;
    }
    if (connected) {
      if (entry && this.suspension) this.resume(this.suspension);
      else if (!entry && this.host.hasPendingGlassesStop())
        this.host
          .flushPendingGlassesStop()
          .catch((error) => streamLog.warn("deferred cleanup failed", error));
      return;
    }
    if (entry && !this.suspension) this.suspend(entry);
  }

  private suspend(entry: StreamEntry): void {
    const { glassesGraceMs } = this.timings;
    const since = Date.now();
    const timer = BgTimer.setTimeout(() => {
      const suspension = this.suspension;
      if (suspension?.timer === timer && this.host.current() === entry)
        this.failSuspension(suspension, "glasses_disconnected", false);
    }, glassesGraceMs);
    this.suspension = { streamId: entry.streamId, since, timer, goneProbes: 0, failed: false };
    streamLog.warn("BLE link lost; stream suspended", {
      streamId: entry.streamId,
      graceMs: glassesGraceMs,
    });
    this.host.fanOut("coordinator", LINK_STATUS.suspended, {
      reason: LINK_STATUS.reason,
      graceMs: glassesGraceMs,
      since,
    });
  }

  private failSuspension(suspension: Suspension, teardownReason: string, publisherGone: boolean): void {
    suspension.failed = true;
    BgTimer.clearTimeout(suspension.timer);
    this.host.fanOut("coordinator", "error", { reason: LINK_STATUS.reason, teardownReason, publisherGone });
    this.host.requestTeardown(suspension.streamId, teardownReason);
  }

  private resume(suspension: Suspension): void {
    if (suspension.failed) return;
    BgTimer.clearTimeout(suspension.timer);
    this.suspension = null;
    const suspendedMs = Date.now() - suspension.since;
    streamLog.log("BLE link back; stream resumed", { streamId: suspension.streamId, suspendedMs });
    this.lastSignature = null;
    this.host.fanOut("coordinator", LINK_STATUS.resumed, { reason: LINK_STATUS.reason, suspendedMs });
  }
}
