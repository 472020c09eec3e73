/*
 * Turns button and touch listening into stream subscriptions on the shared session, each handing
 * back a function that removes the handler.
 */
import { MiniappStreamType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";
import { removeAll } from "../removeAll";

type Handler = (data: unknown) => void;

/** Button presses and touch gestures on the glasses. */
export class InputModule {
  constructor(private readonly session: FeatureSession) {}

  onButtonPress(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.BUTTON_PRESS, handler);
  }

  /** Every gesture, or only the given kinds; one remover for all. */
  onTouch(handler: Handler): () => void;
  onTouch(kinds: string | string[], handler: Handler): () => void;
  onTouch(kindsOrHandler: string | string[] | Handler, maybeHandler?: Handler): () => void {
    if (typeof kindsOrHandler === "function") {
      return this.session._subscribe(MiniappStreamType.TOUCH_EVENT, kindsOrHandler);
    }
    const kinds = Array.isArray(kindsOrHandler) ? kindsOrHandler : [kindsOrHandler];
    const handler = maybeHandler as Handler;
    // Each kind gets its own stream, the touch stream's name plus a colon and the kind. An array
    // of two kinds makes two subscriptions; an empty array makes none, so the handler is not
    // called.
    return removeAll(
      kinds.map((kind) => this.session._subscribe(`${MiniappStreamType.TOUCH_EVENT}:${kind}`, handler)),
    );
  }
}
