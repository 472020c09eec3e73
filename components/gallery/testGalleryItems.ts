import type { PhotoInfo } from "@kivora/engine";

// Sample records that would stand before the phone's own media while the switch is on; it is off, so the
// gallery never shows them.

export const ENABLE_TEST_GALLERY_DATA = false;

const SAMPLE_HOST = "https://samples.kivora.invalid/gallery";
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const AGES_MS = [24, 12, 6, 3, 2, 1]
  .map((hours) => hours * HOUR_MS)
  .concat([30, 15, 10, 5].map((minutes) => minutes * MINUTE_MS));
// Photos and videos interleaved: the 4th and the 8th are the videos.
const KINDS = ["image", "image", "image", "video", "image", "image", "image", "video", "image", "image"];
const SIZES = [204800, 1153434, 2411724, 1887437, 734003, 1572864, 921600, 2306867, 409600, 1258291];

function sampleItems(now: number): readonly PhotoInfo[] {
  let photo = 0;
  let video = 0;
  return KINDS.map((kind, index) => {
    const isVideo = kind === "video";
    const name = isVideo ? `test_video_${++video}.mp4` : `test_image_${++photo}.jpg`;
    const url = `${SAMPLE_HOST}/${name}`;
    return {
      name,
      url,
      download: url,
      size: SIZES[index]!,
      modified: now - AGES_MS[index]!,
      mime_type: isVideo ? "video/mp4" : "image/jpeg",
      is_video: isVideo,
      glassesModel: "G1",
    };
  });
}

export const TEST_GALLERY_ITEMS: readonly PhotoInfo[] = sampleItems(Date.now());
