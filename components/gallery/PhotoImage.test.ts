/*
 * Checks the plain rules behind a gallery tile without rendering anything: which address a
 * thumbnail is drawn from, which pictures count as undrawable, how a card's name is cut, how the
 * ring turns progress into a dash offset, and how many items one share may hold. Most cases are
 * table rows whose values fill the test's title.
 */
import type { PhotoInfo } from "@kivora/engine";
import { describe, expect, it } from "vitest";
import { canShareGallerySelection, cardName, looksUndrawable, thumbnailSource } from "./PhotoImage";
import { ringGeometry } from "./ProgressRing";

/**
 * The cast lets a case give just the fields its rule reads; the default url is what a photo
 * without a thumbnail falls back to.
 */
const photo = (fields: Partial<PhotoInfo>) =>
  ({ name: "p.jpg", url: "/files/p.jpg", ...fields }) as PhotoInfo;

describe("a gallery tile's thumbnail", () => {
  it.each([
    [
      "a photo prefers its data",
      { thumbnail_data: "abc", thumbnailPath: "file:///t.jpg" },
      "data:image/jpeg;base64,abc",
    ],
    [
      "a video prefers its path",
      { is_video: true, thumbnail_data: "abc", thumbnailPath: "file:///t.jpg" },
      "file:///t.jpg",
    ],
    ["a photo with neither falls back to its url", {}, "/files/p.jpg"],
    ["a video with neither has none", { is_video: true }, undefined],
    [
      "data already a data URL stays as it is",
      { thumbnail_data: "data:image/png;base64,xyz" },
      "data:image/png;base64,xyz",
    ],
  ])("%s", (_case, fields, source) => {
    // The video without a thumbnail still has the default url, yet undefined is expected: a
    // video's url is not used as its picture.
    expect(thumbnailSource(photo(fields))).toBe(source);
  });

  it.each([
    ["a file address by its type", { mime_type: "image/avif" }, "file:///a.jpg", true],
    ["a file address by its ending, in any case", {}, "file:///a.AVIFS", true],
    ["a file address ignores the name", { name: "a.avif" }, "file:///a.jpg", false],
    ["another address by the name", { name: "a.avif" }, "https://g/a", true],
    ["another address by an octet-stream source", {}, "https://g/application/octet-stream/a", true],
    ["a data URL never", { mime_type: "image/avif" }, "data:image/avif;base64,x", false],
    ["a plain picture", {}, "https://g/a.jpg", false],
  ])("is taken for a picture the phone cannot draw: %s", (_case, fields, source, undrawable) => {
    expect(looksUndrawable(photo(fields), source)).toBe(undrawable);
  });

  it("cuts a card's name longer than 15 characters to 12 and an ellipsis", () => {
    // 16 characters are cut to 12 plus three dots, 15 in all; the name below has exactly 15 and
    // stays whole.
    expect(cardName("abcdefghijklmnop")).toBe("abcdefghijkl...");
    expect(cardName("abcdefghijklmno")).toBe("abcdefghijklmno");
  });
});

describe("the sync ring and the share cap", () => {
  it.each([
    [150, 0],
    [-5, 1],
    [undefined, 1],
  ])("holds a progress of %s to a ring that is full or empty", (progress, openShare) => {
    // `openShare` is the part of the circle left undrawn: 150 is held to the maximum and leaves 0,
    // while -5 and undefined count as no progress and leave the whole circumference.
    const { circumference, dashOffset } = ringGeometry(40, 3, progress);
    expect(dashOffset).toBeCloseTo(circumference * openShare);
  });

  it("has a radius of 23 at size 50 and stroke 4", () => {
    // (50 - 4) / 2 = 23: with half the stroke, 2, added, the ring reaches 25 and just fits the
    // box.
    expect(ringGeometry(50, 4, 0).radius).toBe(23);
  });

  it.each([
    [0, false],
    [1, true],
    [50, true],
    [51, false],
  ])("lets a share of %i items go: %s", (count, allowed) => {
    expect(canShareGallerySelection(count)).toBe(allowed);
  });
});
