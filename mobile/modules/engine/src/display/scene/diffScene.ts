/*
 * Decides for each element of a processed scene whether it is created, moved, updated or
 * unchanged, and lists the old ids that are gone. Three matching passes share the `matched` and
 * `partner` arrays, so an old element goes to one new element at most, and ids are assigned only
 * once all passes are done. The returned elements are meant to be the next call's `previous`,
 * which is how a system id lives on.
 */
import { boxesEqual } from "./contentHash";
import type { FrameElement, ProcessedElement } from "./types";

/**
 * Must agree with the prefix SceneStore puts on the ids it hands out.
 */
const isSystemId = (id: string) => id.startsWith("~");

function frameElement(element: ProcessedElement, id: string, change: FrameElement["change"]): FrameElement {
  const framed: FrameElement = {
    id,
    type: element.type,
    box: element.box,
    contentHash: element.contentHash,
    change,
  };
  if (element.text !== undefined) framed.text = element.text;
  if (element.data !== undefined) framed.data = element.data;
  if (element.style !== undefined) framed.style = element.style;
  return framed;
}

/**
 * Matches the new elements against the previous frame: app ids by type and id, elements without id to
 * system-id elements of the same type, first with the same box and then with any. Unmatched new
 * elements without id get a fresh system id from `nextId`, in frame order.
 */
export function diffScene(
  previous: readonly FrameElement[],
  next: readonly ProcessedElement[],
  nextId: () => string,
): { elements: FrameElement[]; removed: string[] } {
  const matched = new Array<boolean>(previous.length).fill(false);
  const partner = new Array<number>(next.length).fill(-1);
  const byAppId = new Map<string, number>();
  previous.forEach((element, index) => {
    if (!isSystemId(element.id)) byAppId.set(`${element.type}:${element.id}`, index);
  });
  next.forEach((element, index) => {
    if (element.id === undefined) return;
    const found = byAppId.get(`${element.type}:${element.id}`);
    // An id repeated in the scene matches once; the repeat counts as created.
    if (found !== undefined && !matched[found]) {
      matched[found] = true;
      partner[index] = found;
    }
  });
  const matchWithoutId = (sameBox: boolean) =>
    next.forEach((element, index) => {
      if (element.id !== undefined || partner[index] >= 0) return;
      const found = previous.findIndex(
        (old, at) =>
          !matched[at] &&
          isSystemId(old.id) &&
          old.type === element.type &&
          (!sameBox || boxesEqual(old.box, element.box)),
      );
      if (found >= 0) {
        matched[found] = true;
        partner[index] = found;
      }
    });
  // The exact pass must finish first. With "~1" at x 0 and "~2" at 200, new texts at 400 and 0
  // would otherwise give "~1" to the wrong one.
  matchWithoutId(true);
  matchWithoutId(false);

  const elements = next.map((element, index) => {
    const old = partner[index]! >= 0 ? previous[partner[index]!]! : undefined;
    if (!old) return frameElement(element, element.id ?? nextId(), "created");
    // The box is compared first, so a text both moved and changed is "moved"; its new content is
    // in the element all the same.
    const change = !boxesEqual(old.box, element.box)
      ? "moved"
      : old.contentHash !== element.contentHash
        ? "updated"
        : "unchanged";
    return frameElement(element, element.id ?? old.id, change);
  });
  const removed = previous.filter((_, index) => !matched[index]).map((element) => element.id);
  return { elements, removed };
}
