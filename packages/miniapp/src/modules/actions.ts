import type { MiniappPayload } from "../protocol/envelope";
import { MiniappErrorCode, MiniappRequestType } from "../protocol/vocabulary";
import type { ActionDelivery, FeatureSession } from "../session/modules";

/** How long a call waits for its handler to be registered before it is answered NO_ACTION_HANDLER. */
const UNHANDLED_CALL_MS = 5000;
/** Calls waiting for handlers, over all actions; beyond it a call is answered at once. */
const BUFFERED_CALL_LIMIT = 1024;

export interface ActionCallContext {
  /** "__kivora_host__" for calls the host itself makes. */
  callerPackageName: string;
}

export type ActionHandler = (params: Record<string, unknown>, context: ActionCallContext) => unknown;

interface BufferedCall {
  callId: string;
  params: Record<string, unknown>;
  context: ActionCallContext;
  timer: ReturnType<typeof setTimeout>;
}

function messageOf(thrown: unknown): string {
  const message = (thrown as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : "action handler threw";
}

/** Invokes actions other miniapps declare, and serves the ones this miniapp declares. */
export class ActionsModule implements ActionDelivery {
  private readonly handlers = new Map<string, ActionHandler>();
  private readonly buffered = new Map<string, BufferedCall[]>();
  private bufferedCount = 0;

  constructor(private readonly session: FeatureSession) {}

  /** Calls another miniapp's declared action (system miniapps only); answers its result, null for none. */
  async invoke(
    targetPackageName: string,
    actionId: string,
    params: Record<string, unknown> = {},
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const payload: MiniappPayload = {
      type: MiniappRequestType.ACTION_INVOKE,
      targetPackageName,
      actionId,
      params,
    };
    if (options.timeoutMs !== undefined) payload.timeoutMs = options.timeoutMs;
    return (await this.session.sendRequest(payload)) ?? null;
  }

  /** Serves `actionId`; calls that arrived before now are served at once, in arrival order. */
  handle(actionId: string, handler: ActionHandler): () => void {
    if (this.handlers.has(actionId)) {
      throw new Error(`session.actions.handle: a handler is already registered for "${actionId}"`);
    }
    this.handlers.set(actionId, handler);
    const waiting = this.buffered.get(actionId) ?? [];
    this.buffered.delete(actionId);
    this.bufferedCount -= waiting.length;
    for (const call of waiting) {
      clearTimeout(call.timer);
      void this.dispatch(call.callId, actionId, call.params, call.context);
    }
    return () => {
      if (this.handlers.get(actionId) === handler) this.handlers.delete(actionId);
    };
  }

  _deliver(
    callId: string,
    actionId: string,
    params: Record<string, unknown>,
    context: ActionCallContext,
  ): void {
    if (this.handlers.has(actionId)) {
      void this.dispatch(callId, actionId, params, context);
      return;
    }
    if (this.bufferedCount >= BUFFERED_CALL_LIMIT) {
      this.answerUnhandled(callId, actionId);
      return;
    }
    this.bufferedCount += 1;
    const call: BufferedCall = {
      callId,
      params,
      context,
      timer: setTimeout(() => this.expire(actionId, call), UNHANDLED_CALL_MS),
    };
    const waiting = this.buffered.get(actionId);
    if (waiting) waiting.push(call);
    else this.buffered.set(actionId, [call]);
  }

  private expire(actionId: string, call: BufferedCall): void {
    const waiting = this.buffered.get(actionId);
    if (!waiting) return;
    const remaining = waiting.filter((entry) => entry !== call);
    if (remaining.length === waiting.length) return;
    this.bufferedCount -= 1;
    if (remaining.length > 0) this.buffered.set(actionId, remaining);
    else this.buffered.delete(actionId);
    this.answerUnhandled(call.callId, actionId);
  }

  private answerUnhandled(callId: string, actionId: string): void {
    this.sendResult(callId, {
      ok: false,
      error: {
        code: MiniappErrorCode.NO_ACTION_HANDLER,
        message: `No handler registered for action "${actionId}"`,
      },
    });
  }

  private async dispatch(
    callId: string,
    actionId: string,
    params: Record<string, unknown>,
    context: ActionCallContext,
  ): Promise<void> {
    // A handler removed since delivery leaves the call to the host's time limit.
    const handler = this.handlers.get(actionId);
    if (!handler) return;
    try {
      const result = await handler(params, context);
      this.sendResult(callId, { ok: true, result: result ?? null });
    } catch (thrown) {
      this.sendResult(callId, {
        ok: false,
        error: { code: MiniappErrorCode.INTERNAL, message: messageOf(thrown) },
      });
    }
  }

  private sendResult(callId: string, outcome: Record<string, unknown>): void {
    this.session.sendOneShot({ type: MiniappRequestType.ACTION_RESULT, callId, ...outcome });
  }
}
