/*
 * Turns miniapps' microphone requests into calls on the state coordinator and the session manager,
 * and answers through the host. Switches and acquires must first pass the manifest's MICROPHONE
 * check; a release goes by the session table alone. Both switches share one method and answer when
 * the coordinator's promise settles, while acquire and release answer before they return. Acquire
 * fills the session table, and release and the cleanup at unregistration take entries out of it.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import {
  ENGINE_ONLY_USE_CASES,
  isVoiceCallPackage,
  MIC_USE_CASES,
  type MicSource,
  type MicUseCase,
} from "../audio/micPolicy";
import { MIC_SOURCE_CONFLICT, type MicSessionHandle, micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { getConfiguredMicGates } from "./micRequirements";
import { parseMiniappVariant } from "./miniappVariant";
import type { PermissionGated, RequestError, RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A miniapp's say in how the glasses microphone works for it: its switches of the voice activity
// detection and the loudness gate, and the microphone sessions it holds. The arbiters decide; this
// checks each request, forwards it, and remembers which sessions are whose.

const T = MiniappRequestType;

/**
 * Holds all that differs between the two switches, so that one method serves both. The type also
 * goes to the permission check, and the fallback is the answer's text when a failure brings none.
 */
interface GateRequest {
  type: string;
  kind: "vad" | "loudnessGate";
  logName: string;
  fallback: string;
  /** What the miniapp attempted, in the warning of a missing MICROPHONE declaration. */
  purpose: string;
}

const VAD: GateRequest = {
  type: T.MIC_SET_VAD_ENABLED,
  kind: "vad",
  logName: "mic_set_vad_enabled",
  fallback: "VAD set-enabled error",
  purpose: "to set VAD enabled",
};

const LOUDNESS_GATE: GateRequest = {
  type: T.MIC_SET_LOUDNESS_GATE_ENABLED,
  kind: "loudnessGate",
  logName: "mic_set_loudness_gate_enabled",
  fallback: "Loudness gate set-enabled error",
  purpose: "to set loudness gate enabled",
};

const invalid = (message: string): RequestError => ({ code: MiniappErrorCode.INVALID_ARGUMENT, message });
const denied = (message: string): RequestError => ({ code: MiniappErrorCode.PERMISSION_DENIED, message });

export class MicRequests {
  /** Session id to the miniapp that holds it. */
  readonly micSessionsByApp = new Map<number, { packageName: string; session: MicSessionHandle }>();

  constructor(private readonly host: RuntimeCore & PermissionGated) {}

  /**
   * The handlers are arrow functions held in fields, so they keep their `this` when passed on as
   * plain functions.
   */
  readonly handleMicSetVadEnabled = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => this.setGate(VAD, packageName, payload, requestId);

  readonly handleMicSetLoudnessGateEnabled = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => this.setGate(LOUDNESS_GATE, packageName, payload, requestId);

  /**
   * On a falsy result the refusal has already been sent, so callers just return; a second answer
   * there would be one too many for the same request.
   */
  private requireMicrophone(
    packageName: string,
    requestId: string | undefined,
    type: string,
    purpose: string,
  ) {
    return this.host.gates.requireManifestPermission(packageName, requestId, "MICROPHONE", purpose, type);
  }

  private setGate(
    request: GateRequest,
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    if (!this.requireMicrophone(packageName, requestId, request.type, request.purpose)) return;
    const { enabled } = payload;
    // Tests the type, not the truth of the value: false is a valid switch, while "true" and a
    // missing field are refused.
    if (typeof enabled !== "boolean") {
      this.host.sendResult(packageName, requestId, false, undefined, invalid("enabled must be a boolean"));
      return;
    }
    log.log(`${request.logName} ${enabled} (by ${packageName})`);
    // The configured gates are read anew for each request, so the coordinator gets the user's
    // current values beside the override. Success and failure are the two arguments of one `then`:
    // an exception while sending the success answer doesn't run the failure branch and so can't
    // cause a second answer.
    micStateCoordinator
      .setMiniappGateOverride(packageName, request.kind, enabled, getConfiguredMicGates())
      .then(
        () => this.host.sendResult(packageName, requestId, true),
        (error: unknown) =>
          this.host.sendResult(packageName, requestId, false, undefined, {
            code: MiniappErrorCode.INTERNAL,
            message: error instanceof Error && error.message !== "" ? error.message : request.fallback,
          }),
      );
  }

  /**
   * Nothing reaches the session manager until permission, source, use case and the right to that
   * use case have been checked, in that order.
   */
  readonly handleMicAcquire = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    if (!this.requireMicrophone(packageName, requestId, T.MIC_ACQUIRE, "to acquire a microphone session"))
      return;
    // Only sends the answer; each caller has to return by itself, or the request would go on after
    // its refusal.
    const refuse = (error: RequestError) =>
      this.host.sendResult(packageName, requestId, false, undefined, error);
    const { source, useCase } = payload;
    if (source !== "glasses" && source !== "phone") {
      refuse(invalid('source must be "glasses" or "phone"'));
      return;
    }
    if (typeof useCase !== "string" || !(MIC_USE_CASES as readonly string[]).includes(useCase)) {
      refuse(invalid(`useCase must be one of ${MIC_USE_CASES.join(", ")}`));
      return;
    }
    // The package's own name or the one its manifest names as `variant.of` can open this use case,
    // so a variant of the call miniapp gets in under a different package name.
    if (useCase === "voice_call" && !isVoiceCallPackage(packageName, this.variantOf(packageName))) {
      refuse(denied(`${packageName} is not allowed to acquire a voice_call microphone session`));
      return;
    }
    // Applies to the call miniapp as well: "livestream" skips the voice_call check above and is
    // refused here.
    if (ENGINE_ONLY_USE_CASES.includes(useCase as MicUseCase)) {
      refuse(denied(`the ${useCase} microphone use case is reserved for the Kivora App`));
      return;
    }
    let session: MicSessionHandle;
    try {
      session = micSessionManager.acquire({ owner: packageName, source: source as MicSource, useCase });
    } catch (error) {
      log.warn(`mic_acquire failed for ${packageName}:`, messageOf(error));
      // Only an Error with a text is quoted to the miniapp; an empty Error or a thrown string
      // becomes "mic acquire error", which then gets the code INTERNAL.
      const message = error instanceof Error && error.message !== "" ? error.message : "mic acquire error";
      // The code is chosen by the beginning of the text, so rewording the session manager's
      // conflict message would change the code miniapps receive.
      refuse({
        code: message.startsWith(MIC_SOURCE_CONFLICT)
          ? MiniappErrorCode.MIC_SOURCE_CONFLICT
          : MiniappErrorCode.INTERNAL,
        message,
      });
      return;
    }
    // Recorded only after the acquire succeeded and before the answer goes out, so a miniapp that
    // knows its id can already release it.
    this.micSessionsByApp.set(session.id, { packageName, session });
    log.log(`mic_acquire #${session.id} ${useCase}/${source} (by ${packageName})`);
    this.host.sendResult(packageName, requestId, true, { sessionId: session.id });
  };

  /** Another miniapp's session, an unknown one and a second release all answer ok and change nothing. */
  readonly handleMicRelease = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const { sessionId } = payload;
    // Map keys are compared without conversion, so the id 12 sent as "12" finds nothing; the type
    // check makes that explicit.
    const entry = typeof sessionId === "number" ? this.micSessionsByApp.get(sessionId) : undefined;
    // Ids are plain numbers that another miniapp could send too, so the holder's name has to match
    // as well.
    if (entry && entry.packageName === packageName) {
      // The entry goes first, so a repeated release finds nothing and can't reach the handle a
      // second time.
      this.micSessionsByApp.delete(entry.session.id);
      entry.session.release();
      log.log(`mic_release #${entry.session.id} (by ${packageName})`);
    }
    this.host.sendResult(packageName, requestId, true);
  };

  /** At unregistration: the package's sessions leave the table (their owner releases them). */
  forgetMicSessions(packageName: string): void {
    // Deleting the current entry while looping over a Map is allowed and skips none of the others.
    // The handles are not released here, so this call alone doesn't free the source.
    for (const [id, entry] of this.micSessionsByApp)
      if (entry.packageName === packageName) this.micSessionsByApp.delete(id);
  }

  private variantOf(packageName: string): string | undefined {
    return parseMiniappVariant(this.host.connectedApps.get(packageName)?.installedManifest?.variant)?.of;
  }
}
