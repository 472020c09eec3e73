import { viewCapture } from "@kivora/platform";
import type { RefObject } from "react";

export class MiniappScreenshotViewError extends Error {
  override readonly name = "MiniappScreenshotViewError";
  readonly code = "screenshot_view_unavailable";
  constructor() {
    super("Miniapp screenshot view is unavailable");
  }
}

/** A picture of the referenced view, as the address of a temporary image file. */
export async function captureMiniappPreview(viewRef: RefObject<unknown> | undefined): Promise<string> {
  const handle = viewRef?.current;
  if (handle === null || handle === undefined) throw new MiniappScreenshotViewError();
  return viewCapture().capture(handle);
}
