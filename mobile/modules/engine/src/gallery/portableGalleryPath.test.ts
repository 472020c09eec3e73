/*
 * Runs one table of paths through toPortableGalleryPath, each with a documents directory, given
 * with or without its trailing slash or as null. The expected value is the path from the photos
 * folder on, or undefined for a refusal.
 */
import { describe, expect, it } from "vitest";
import { toPortableGalleryPath } from "./portableGalleryPath";

describe("toPortableGalleryPath", () => {
  // With base "/phone/documents" (16 characters) the slice starts at 17 and leaves
  // "KivoraPhotos/a.jpg". The "/Documents/" mark is searched only when that gives nothing and the
  // path is absolute or empty after the base, which is why the nested and the relative Documents
  // rows are refused. The "abcde" row guards the missing-mark check: -1 plus the mark's 11
  // characters is 10, exactly where "KivoraPhotos" begins in that path.
  it.each<[string, string | null | undefined, string | null, string | undefined]>([
    ["no path", undefined, "/phone/documents/", undefined],
    ["an empty path", "", "/phone/documents/", undefined],
    [
      "a file URL inside the photos folder",
      "file:///phone/documents/KivoraPhotos/a.jpg",
      "/phone/documents/",
      "KivoraPhotos/a.jpg",
    ],
    [
      "an absolute path inside it",
      "/phone/documents/KivoraPhotos/IMG_1/a.jpg",
      "/phone/documents/",
      "KivoraPhotos/IMG_1/a.jpg",
    ],
    ["a relative path", "KivoraPhotos/IMG_1/a.jpg", "/phone/documents/", "KivoraPhotos/IMG_1/a.jpg"],
    [
      "an earlier container's path",
      "/var/old/Documents/KivoraPhotos/a.jpg",
      "/phone/documents/",
      "KivoraPhotos/a.jpg",
    ],
    ["the documents directory itself", "/phone/documents/", "/phone/documents/", undefined],
    [
      "a folder Documents under the current one",
      "/phone/documents/Documents/KivoraPhotos/a.jpg",
      "/phone/documents",
      undefined,
    ],
    ["a relative path holding /Documents/", "x/Documents/KivoraPhotos/a.jpg", "/phone/documents", undefined],
    ["an absolute path elsewhere", "/tmp/KivoraPhotos/a.jpg", "/phone/documents", undefined],
    [
      "an absolute path elsewhere naming the folder",
      "/tmp/abcdeKivoraPhotos/a.jpg",
      "/phone/documents",
      undefined,
    ],
    ["another folder of the documents", "/phone/documents/Other/a.jpg", "/phone/documents", undefined],
    ["the photos folder in other letters", "kivoraphotos/a.jpg", "/phone/documents", undefined],
    ["a climb out of the folder", "KivoraPhotos/../secret.jpg", "/phone/documents", undefined],
    ["a dot segment", "KivoraPhotos/./a.jpg", "/phone/documents", undefined],
    ["an empty segment", "KivoraPhotos//a.jpg", "/phone/documents", undefined],
    ["a trailing slash", "KivoraPhotos/IMG_1/", "/phone/documents", undefined],
    ["a NUL character", "KivoraPhotos/a\u0000.jpg", "/phone/documents", undefined],
    [
      "an earlier container's path with no documents directory",
      "/old/Documents/KivoraPhotos/a.jpg",
      null,
      "KivoraPhotos/a.jpg",
    ],
    ["a relative path with no documents directory", "KivoraPhotos/a.jpg", null, "KivoraPhotos/a.jpg"],
  ])("maps %s", (_case, path, documents, portable) => {
    // toBe compares strictly, so a refusal must be undefined and not null or "".
    expect(toPortableGalleryPath(path, documents)).toBe(portable);
  });
});
