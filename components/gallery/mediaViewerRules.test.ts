/*
 * Pins the rules behind the media viewer as tables of inputs and expected results: seek and end
 * arithmetic, failure texts, the choice of list and page kind, and the camera-roll line. The
 * functions are called directly, without a player or a rendered page. Several rows sit right
 * beside a threshold, so a changed tolerance or rounding shows up here first.
 */
import type { PhotoInfo } from "@kivora/engine";
import { describe, expect, it } from "vitest";
import { formatStorageBytes, getStatusText, statusAction } from "./cameraRollStatus";
import { cameraRollFixtures } from "./cameraRollStatus.testkit";
import { isVideoItem, localPathOf, thumbnailDataUri } from "./mediaKind";
import { createMediaViewerSnapshot } from "./mediaViewerSnapshot";
import { videoErrorText } from "./useVideoPage";
import { formatPlaybackTime, getVideoSeekTime, isVideoAtEnd, isVideoAtSeekTarget } from "./videoSeek";

describe("video seeking", () => {
  it.each([
    [10, 10, 9.9],
    [5, 0.08, 0],
    [4, 10, 4],
    [-2, 10, 0],
    [3, 0, 0],
    [Number.NaN, 10, 0],
  ])("a release at %s in a clip of %s s seeks to %s", (value, duration, time) => {
    // A release at the very end lands 0.1 s before it, and a clip shorter than that margin goes to
    // 0. An unknown length (0) or a NaN position gives 0 as well.
    expect(getVideoSeekTime(value, duration)).toBeCloseTo(time, 10);
  });

  it.each([
    [9.96, 10, true],
    [9.9, 10, false],
    [0.04, 0.08, true],
    [0.03, 0.08, false],
    [5, 0, false],
  ])("position %s of %s s is the end: %s", (position, duration, end) => {
    // 9.9 of 10 must not count as the end, because that is where a release at the far end lands.
    // For a clip of 0.08 s the threshold lies between 0.03 and 0.04, and a length of 0 has no end.
    expect(isVideoAtEnd(position, duration)).toBe(end);
  });

  it("counts 0.01 s as reaching a seek target", () => {
    expect(isVideoAtSeekTarget(4.009, 4)).toBe(true);
    expect(isVideoAtSeekTarget(4.5, 4)).toBe(false);
    expect(isVideoAtSeekTarget(Number.NaN, 4)).toBe(false);
  });

  it.each([
    [75.9, "1:15"],
    [3600, "60:00"],
    [0, "0:00"],
  ])("%s s reads %s on the control bar", (seconds, text) => {
    // Seconds are cut, not rounded, and minutes run past 59 without an hour part, unlike the
    // duration on the details sheet.
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe("a video's failure text", () => {
  it.each<[string | null, number | null, string]>([
    ["UNSUPPORTED codec", null, "Video file corrupted or unsupported format"],
    ["unsupported codec", null, "Failed to play video"],
    ["parsing failed", null, "Failed to play video"],
    [null, -11829, "Video file corrupted or unsupported format"],
    ["", -11800, "Failed to play video"],
    [null, null, "Failed to play video"],
  ])("of %j (code %s) reads %s", (message, code, text) => {
    // The words are matched with case, so "unsupported codec" gets the general text. With no
    // message, the code alone can mark the file as damaged.
    expect(videoErrorText(message, code)).toBe(text);
  });
});

/**
 * Fills the required fields; the patch is spread last and can replace any of them.
 */
const item = (name: string, patch: Partial<PhotoInfo> = {}): PhotoInfo => ({
  name,
  size: 1,
  modified: 0,
  ...patch,
});

describe("the viewer's list and pages", () => {
  it("keeps the chosen item and the kept ones in order, and opens at the chosen one", () => {
    const list = [item("a", { filePath: "/a" }), undefined, item("b"), item("c", { filePath: "/c" })];
    const keep = (photo: PhotoInfo) => !!photo.filePath;
    // "b" has no filePath and stays only because it is the chosen one. Its index counts in the
    // filtered list, 1, not its place 2 in the source, where the undefined entry still stood.
    expect(createMediaViewerSnapshot(list, "b", keep)).toEqual({
      photos: [list[0], list[2], list[3]],
      initialIndex: 1,
    });
    // Two items would pass the filter, yet without the chosen one there is no list to open.
    expect(createMediaViewerSnapshot(list, "gone", keep)).toBeNull();
  });

  it.each([
    [item("clip.MOV"), true],
    [item("x", { is_video: true }), true],
    [item("x", { mime_type: "video/quicktime" }), true],
    [item("x.jpg", { mime_type: "image/jpeg" }), false],
    [item("a.mp4"), true],
    [item("a.Avi"), true],
    [item("a.webm"), true],
    [item("a.MKV"), true],
    [item("a.mp4.jpg"), false],
    [item("a.m4v"), false],
  ])("%j gets a video page: %s", (photo, video) => {
    // Only the last extension counts, in any case, so "a.mp4.jpg" is no video.
    expect(isVideoItem(photo)).toBe(video);
  });

  it("takes the phone's path from filePath or a file address only", () => {
    expect(localPathOf({ filePath: "file:///p/a.jpg" })).toBe("/p/a.jpg");
    expect(localPathOf({ download: "file:///p/b.mp4" })).toBe("/p/b.mp4");
    // A path from "/" in download belongs to the glasses' server, so it must not be taken for a
    // phone file.
    expect(localPathOf({ download: "/api/download?file=b" })).toBeUndefined();
    expect(thumbnailDataUri("AAAA")).toBe("data:image/jpeg;base64,AAAA");
    expect(thumbnailDataUri("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
  });
});

describe("the camera-roll status line", () => {
  it.each(cameraRollFixtures)("%s", (_case, summary, enabled, text, action) => {
    // The switch's state affects the text alone; the action follows from the summary.
    expect(getStatusText(summary, enabled)).toBe(text);
    expect(statusAction(summary)).toBe(action);
  });

  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [3.4 * 1048576, "3.4 MB"],
    [1073741824, "1.00 GB"],
    [3 * 1073741824, "3.00 GB"],
  ])("%i bytes of storage read %s", (bytes, text) => {
    // The unit is picked before rounding, hence "1024.0 KB" one byte short of a megabyte. GB
    // figures carry two decimals, the smaller units one.
    expect(formatStorageBytes(bytes)).toBe(text);
  });
});
