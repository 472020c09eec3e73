import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { type CallGainSweep, getCallGainSweep } from "./callGainSweep";
import { type MicPlatformCaps, type MicSource, resolveMicPolicy } from "./micPolicy";
import { MicStateCoordinator } from "./micStateCoordinator";

const log = createLogger("MIC_SESSION:");

export const MIC_SOURCE_CONFLICT = "MIC_SOURCE_CONFLICT";

/** A session asked for one source while another holds the other. */
export class MicSourceConflictError extends Error {
  override readonly name = "MicSourceConflictError";
  readonly code = MIC_SOURCE_CONFLICT;

  constructor(
    readonly owner: string,
    readonly source: MicSource,
    readonly holderOwner: string,
    readonly holderSource: MicSource,
  ) {
    super(
      `${MIC_SOURCE_CONFLICT}: ${owner} asked for "${source}" while ${holderOwner} holds "${holderSource}"`,
    );
  }
}

export interface MicSession {
  /** 1 for the process's first session, then rising; never reused. */
  id: number;
  /** A miniapp's package name, or "engine:…" for the system's own sessions. */
  owner: string;
  source: MicSource;
  /** One of the microphone use cases; not checked here. */
  useCase: string;
}

export interface MicSessionHandle extends Readonly<MicSession> {
  /** Ends this session; harmless once it has ended. */
  release(): void;
}

export type MicSessionRequest = Omit<MicSession, "id">;

export interface MicSessionManagerParts {
  coordinator?: MicStateCoordinator;
  sweep?: CallGainSweep;
}

/**
 * The one arbiter of microphone use: every live session shares one source, and after each change of the
 * session set the resolved policy goes out, the glasses-microphone pin to the SDK and the raw-PCM need,
 * gate and tuning to the microphone coordinator. It also runs the call gain sweep during a voice call on
 * the glasses microphone. Nothing it sends is awaited.
 */
export class MicSessionManager {
  private static instance: MicSessionManager | undefined;
  private readonly coordinator: MicStateCoordinator;
  private readonly sweep: CallGainSweep;
  /** In the order the sessions were opened. */
  private readonly sessions = new Map<number, MicSession>();
  private nextId = 1;
  /** Given by `setPlatformCaps`; until then read from the SDK at each change. */
  private caps: MicPlatformCaps | null = null;
  private pinned = false;
  private sweepEnabled = false;
  /** A sweep has run to its end during the current voice call on the glasses. */
  private sweepFinished = false;

  constructor(parts: MicSessionManagerParts = {}) {
    this.coordinator = parts.coordinator ?? MicStateCoordinator.getInstance();
    this.sweep = parts.sweep ?? getCallGainSweep();
  }

  static getInstance(): MicSessionManager {
    MicSessionManager.instance ??= new MicSessionManager();
    return MicSessionManager.instance;
  }

  /** Opens a session, or throws `MicSourceConflictError` and changes nothing. */
  acquire({ owner, source, useCase }: MicSessionRequest): MicSessionHandle {
    for (const holder of this.sessions.values())
      if (holder.source !== source)
        throw new MicSourceConflictError(owner, source, holder.owner, holder.source);
    const id = this.nextId++;
    this.sessions.set(id, { id, owner, source, useCase });
    log.log(`acquire #${id} ${owner} ${useCase}/${source}`);
    this.recompute();
    return { id, owner, source, useCase, release: () => this.release(id) };
  }

  releaseOwner(owner: string): boolean {
    let removed = false;
    for (const [id, session] of this.sessions)
      if (session.owner === owner) {
        this.sessions.delete(id);
        removed = true;
      }
    if (!removed) return false;
    log.log(`released all sessions for ${owner}`);
    this.recompute();
    return true;
  }

  hasGlassesSession(owner: string): boolean {
    for (const session of this.sessions.values())
      if (session.owner === owner && session.source === "glasses") return true;
    return false;
  }

  releaseAll(): void {
    if (this.sessions.size === 0) {
      this.stopSweep("released_all");
      return;
    }
    this.sessions.clear();
    log.log("released all sessions");
    this.recompute();
  }

  /** Forgets sessions, pin and the sweep's end mark, and tells no one. */
  cleanup(): void {
    this.stopSweep("cleanup");
    this.sessions.clear();
    this.pinned = false;
    this.sweepFinished = false;
  }

  /** Takes effect at the next change of the session set. */
  setPlatformCaps(caps: MicPlatformCaps): void {
    this.caps = { ...caps };
  }

  setCallGainSweepEnabled(enabled: boolean): void {
    this.sweepEnabled = enabled;
    if (!enabled) this.stopSweep("disabled");
  }

  /** Starts the sweep afresh; false without a live voice call on the glasses microphone. */
  startCallGainSweep(): boolean {
    if (!this.hasGlassesVoiceCall(this.platformCaps())) {
      log.warn("CALL_GAIN_SWEEP ignored — no live voice_call glasses session");
      return false;
    }
    if (this.coordinator.hasConfiguredMicTuning())
      log.warn("CALL_GAIN_SWEEP Super Mode mic-tuning is set; reset it or the glasses will ignore the sweep");
    this.sweepFinished = false;
    return this.sweep.restart(
      (gain) => this.coordinator.setSessionMicTuning({ gain }),
      () => {
        this.sweepFinished = true;
        this.recompute();
      },
    );
  }

  private release(id: number): void {
    if (!this.sessions.delete(id)) return;
    log.log(`release #${id}`);
    this.recompute();
  }

  private platformCaps(): MicPlatformCaps {
    return this.caps ?? { glassesPcmUplink: typeof glassesSdk().setMicSourcePin === "function" };
  }

  private hasGlassesVoiceCall(caps: MicPlatformCaps): boolean {
    if (!caps.glassesPcmUplink) return false;
    for (const session of this.sessions.values())
      if (session.useCase === "voice_call" && session.source === "glasses") return true;
    return false;
  }

  private stopSweep(reason: string): void {
    if (this.sweep.isActive()) this.sweep.stop(reason);
  }

  /** Pin first, then requirement, gate and tuning, which the coordinator merges into one patch. */
  private recompute(): void {
    const caps = this.platformCaps();
    const policy = resolveMicPolicy([...this.sessions.values()], caps);
    const voiceCall = this.hasGlassesVoiceCall(caps);
    if (!voiceCall) {
      this.stopSweep("session_ended");
      this.sweepFinished = false;
    }
    if (policy.pinGlasses !== this.pinned) {
      this.pinned = policy.pinGlasses;
      this.sendPin(policy.pinGlasses ? "glasses" : null);
    }
    this.coordinator.setSessionRequirement(policy.rawPcm);
    this.coordinator.setSessionLoudnessGate(policy.loudnessGate);
    const sweepGain = this.sweep.isActive() ? this.sweep.currentGain() : null;
    if (sweepGain !== null) this.coordinator.setSessionMicTuning({ gain: sweepGain });
    else if (this.sweepEnabled && voiceCall && !this.sweepFinished) this.startCallGainSweep();
    else this.coordinator.setSessionMicTuning(policy.micTuning);
  }

  /** A failed pin is not retried until the pin state changes again. */
  private sendPin(source: "glasses" | null): void {
    const sdk = glassesSdk();
    if (typeof sdk.setMicSourcePin !== "function") return;
    const failed = (error: unknown) => log.warn("setMicSourcePin failed", error);
    try {
      sdk.setMicSourcePin(source).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

export const micSessionManager = MicSessionManager.getInstance();
