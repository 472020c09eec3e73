import { base64ToBytes } from "../base64";
import type { PhoneFileSystem } from "../files/types";
import type { ControllableViewCapture } from "./types";

// A page cannot paint what a view shows (a miniapp's frame is of another origin), so a capture writes the
// same small grey JPEG for every view: enough for the places that keep and show a view's picture.

const STAND_IN_JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAQAAkDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAgP/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCwBQX/2Q==";

export function createStandInViewCapture(files: PhoneFileSystem): ControllableViewCapture {
  const captured: unknown[] = [];
  let failure: Error | null = null;
  let count = 0;
  return {
    captured,
    failNext(error) {
      failure = error;
    },
    async capture(hostView) {
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      if (hostView === null || hostView === undefined) throw new Error("there is no view to capture");
      captured.push(hostView);
      count += 1;
      const path = `${files.temporaryDirectory.replace(/\/+$/, "")}/view-capture-${Date.now()}-${count}.jpg`;
      await files.writeBytes(path, base64ToBytes(STAND_IN_JPEG));
      return `file://${path}`;
    },
  };
}
