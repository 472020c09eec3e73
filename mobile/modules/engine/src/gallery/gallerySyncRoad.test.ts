import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { describe, expect, it, vi } from "vitest";
import { galleryFacet } from "../facades/gallery";
import { galleryTransferLedger } from "./galleryTransferLedger";

// The whole road of a sync over real parts: the simulated glasses keep a photo and a 40 MB video in their
// gallery folder, the loopback camera server serves that folder at the hotspot's gateway, the simulated
// local network joins the hotspot the glasses turn on, and the media module keeps the camera roll as a
// folder.

const world = setUpGalleryWorld();

describe("a gallery sync from the simulated glasses", () => {
  it("brings a photo and a 40 MB video to the phone and the camera roll, acknowledges both and returns to idle", async () => {
    const [photo, video] = (await world.capture({ photos: 1, videoSeconds: 40 })) as [string, string];
    const { files, galleryFolder, photosFolder } = world;
    expect(await files.fileSize(`${galleryFolder}/${video}/video.mp4`)).toBe(40_000_000);
    // The end of the run: complete, the hotspot let go and the glasses' counts cleared.
    const ended = world.reaching(
      (state) => state.syncState === "complete" && state.glassesGalleryStatusKnown,
    );
    // The sync says it is fully complete as it sets its return to idle: the 4 s count from that moment of
    // fake time, which a step of the wait below may have passed by a few milliseconds.
    let armedAt = Number.NaN;
    const armed = new Promise<void>((resolve) => {
      vi.mocked(console.log).mockImplementation((line: unknown) => {
        if (!String(line).endsWith("SYNC FULLY COMPLETE")) return;
        armedAt = Date.now();
        resolve();
      });
    });
    await untilSettled(galleryFacet.sync());
    await untilSettled(ended);

    for (const [id, name] of [
      [photo, "photo.jpg"],
      [video, "video.mp4"],
    ] as const) {
      expect(await files.sha256(`${photosFolder}/${id}/${name}`)).toBe(
        await files.sha256(`${galleryFolder}/.trash/${id}/${name}`),
      );
      expect(galleryTransferLedger.get(id)?.state).toBe("TRASHED");
    }
    expect(
      world.server.requests.items
        .filter((request) => request.path === "/api/v3/ack")
        .map((request) => request.body),
    ).toEqual([
      expect.objectContaining({ capture_id: photo }),
      expect.objectContaining({ capture_id: video }),
    ]);
    const saved = world.cameraRoll.savedItems().slice(-2);
    expect(saved.map((item) => item.displayName)).toEqual([`${photo}.jpg`, `${video}.mp4`]);
    expect(await files.sha256(saved[1]!.path)).toBe(await files.sha256(`${photosFolder}/${video}/video.mp4`));

    await untilSettled(armed);
    await vi.advanceTimersByTimeAsync(armedAt + 3999 - Date.now());
    expect(galleryFacet.status().syncState).toBe("complete");
    await vi.advanceTimersByTimeAsync(1);
    expect(galleryFacet.status().syncState).toBe("idle");
  });
});
