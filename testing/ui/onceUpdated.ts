import { inject } from "vitest";

/**
 * Runs `then` the moment an update of the page under `root` makes `holds` true: in the microtask after
 * that update, before anything it left for a later task has run (React's passive effects among them),
 * as a person's quick press may land. Real timers and no act: the update as the app makes it. Fails
 * when no such update comes within the wait deadline.
 */
export function onceUpdated<T>(root: Node, holds: () => boolean, then: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = setTimeout(() => {
      observer.disconnect();
      reject(new Error("the page never reached the awaited state"));
    }, inject("waitDeadlineMs"));
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      observer.disconnect();
      clearTimeout(deadline);
      try {
        resolve(then());
      } catch (error) {
        reject(error);
      }
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}
