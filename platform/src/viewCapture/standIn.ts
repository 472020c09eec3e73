import { decodeBase64 } from "@kivora/basics";
import { flatGreyJpeg } from "../bluetoothSdk/simulator/jpeg";
import type { PhoneFileSystem } from "../files/types";
import { createNextFailure } from "../nextFailure";
import type { ControllableViewCapture } from "./types";

// A capture as a host without the phone's view snapshots makes it: the view painted by `paint` where the
// host can paint it, else a small flat JPEG, enough for the places that keep and show a view's picture.
// Given the view's tone, the flat one is of the view's own lightness, so it reads as that view in either
// appearance; else a mid grey.

const STAND_IN_JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAQAAkDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAgP/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCwBQX/2Q==";

export interface StandInCaptureOptions {
  /** The grey level (0 to 255) the view shows, or undefined when it cannot tell. */
  toneOf?: (hostView: unknown) => number | undefined;
  /** A JPEG of what the view shows, or null when it cannot be painted. */
  paint?: (hostView: unknown) => Promise<Uint8Array | null>;
}

export function createStandInViewCapture(
  files: PhoneFileSystem,
  { toneOf, paint }: StandInCaptureOptions = {},
): ControllableViewCapture {
  const captured: unknown[] = [];
  const failure = createNextFailure();
  let count = 0;
  return {
    captured,
    failNext: failure.failNext,
    async capture(hostView) {
      failure.throwIfSet();
      if (hostView === null || hostView === undefined) throw new Error("there is no view to capture");
      captured.push(hostView);
      count += 1;
      const path = `${files.temporaryDirectory.replace(/\/+$/, "")}/view-capture-${Date.now()}-${count}.jpg`;
      const painted = await paint?.(hostView).catch(() => null);
      const tone = painted ? undefined : toneOf?.(hostView);
      await files.writeBytes(
        path,
        painted ?? (tone === undefined ? decodeBase64(STAND_IN_JPEG) : flatGreyJpeg(16, 16, tone)),
      );
      return `file://${path}`;
    },
  };
}
