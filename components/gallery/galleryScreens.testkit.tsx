import { engine, type GallerySyncStatus, type PhotoInfo } from "@kivora/engine";
import { storage } from "@kivora/engine-host-internal";
import type { GalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { ModalProvider } from "../../contexts/ModalContext";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../../ui/SaferArea";
import { ThemeProvider } from "../../ui/theme/ThemeContext";

/** Draws a gallery screen or part with the theme, safe area and alert sheet the app gives it. */
export function drawWithKit(element: ReactElement) {
  return render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <ModalProvider>{element}</ModalProvider>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
}

/** Phone media in the index with their files: photos, then videos, each a minute older than the last; their names. */
export async function indexGalleryMedia(
  world: GalleryWorld,
  photos: number,
  videos = 0,
  name = (index: number) => `IMG ${index}`,
): Promise<string[]> {
  const index: Record<string, unknown> = {};
  for (let at = 0; at < photos + videos; at += 1) {
    const video = at >= photos;
    const id = name(at);
    const file = video ? "video.mp4" : "photo.jpg";
    await world.files.writeBytes(`${world.photosFolder}/${id}/${file}`, new Uint8Array([1, 2, 3]));
    index[id] = {
      name: id,
      filePath: `KivoraPhotos/${id}/${file}`,
      size: 3,
      modified: Date.UTC(2026, 2, 1) - at * 60_000,
      mime_type: video ? "video/mp4" : "image/jpeg",
      is_video: video,
      downloaded_at: Date.UTC(2026, 2, 1),
    };
  }
  storage.save("ulo_downloaded_files", index);
  return Object.keys(index);
}

/** A queue record of a capture still only on the glasses. */
export const mediaOnGlasses = (name: string, video = false): PhotoInfo => ({
  name,
  size: 3,
  modified: Date.UTC(2026, 2, 1),
  is_video: video,
  url: `/api/photo?file=${name}/x`,
  download: `/api/download?file=${name}/x`,
});

/** The gallery status the screen reads, and a way to tell it that it changed. */
export function scriptGalleryStatus(first: Partial<GallerySyncStatus>) {
  let current = { ...engine.gallery.status(), ...first };
  let notify: (status: GallerySyncStatus) => void = () => {};
  vi.spyOn(engine.gallery, "status").mockImplementation(() => current);
  vi.spyOn(engine.gallery, "onStatus").mockImplementation((callback) => {
    notify = callback;
    return () => {};
  });
  return (patch: Partial<GallerySyncStatus>) =>
    act(() => {
      current = { ...current, ...patch };
      notify(current);
    });
}

/** A press held past the long-press delay. */
export async function longPress(element: HTMLElement): Promise<void> {
  fireEvent.mouseDown(element, { button: 0, buttons: 1 });
  await act(() => vi.advanceTimersByTimeAsync(600));
  fireEvent.mouseUp(element, { button: 0, buttons: 0 });
}

/** The number of selected names that the selection pill shows. */
export const selectedCount = () =>
  (screen.getByTestId("gallery.selection.done").textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
