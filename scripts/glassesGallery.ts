// The gallery of the app server's simulated camera glasses: their captures live in a folder of the data
// folder, seeded once with two sample photos and a 3 s clip, and their camera server serves it. Pages
// reach that server through the app server, as the phone reaches the glasses' port 8089 on their hotspot.
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PhoneFileSystem } from "@kivora/platform";
import { CAPTURE_RECORD_NAME, simulatedGalleryFolder } from "@kivora/platform/glasses-simulator";
import { createHostTimerBackend, createNodeFileSystem, createNodeHttpClient } from "@kivora/platform/node";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";

/** The path under which pages reach the glasses' camera server. */
export const GLASSES_CAMERA_PATH = "/__kivora/glasses-camera";

const SAMPLES = resolve(fileURLToPath(new URL("../testing/fixtures/gallery", import.meta.url)));
const SAMPLE_TIME = Date.UTC(2026, 2, 1, 9, 0, 0);

export interface GlassesGallery {
  /** The glasses' own storage, their gallery folder in it. */
  files: PhoneFileSystem;
  /** Whether the request was the camera server's; it is then answered. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  stop(): Promise<void>;
}

async function seedSamples(files: PhoneFileSystem, folder: string): Promise<void> {
  if (await files.isDirectory(folder)) return;
  const samples = [
    { id: "IMG_20260301_090000_1", type: "photo", file: "photo.jpg", sample: "sample-photo-1.jpg", at: 0 },
    {
      id: "IMG_20260301_090500_2",
      type: "photo",
      file: "photo.jpg",
      sample: "sample-photo-2.jpg",
      at: 300_000,
    },
    { id: "VID_20260301_091000_3", type: "video", file: "video.mp4", sample: "sample-clip.mp4", at: 600_000 },
  ];
  // The glasses' manifest carries a small preview of each video, which the phone keeps as its thumbnail.
  const poster = readFileSync(join(SAMPLES, "sample-clip-poster.jpg")).toString("base64");
  for (const { id, type, file, sample, at } of samples) {
    await files.writeBytes(`${folder}/${id}/${file}`, new Uint8Array(readFileSync(join(SAMPLES, sample))));
    const record = {
      capture_id: id,
      type,
      timestamp: SAMPLE_TIME + at,
      ...(type === "video" ? { duration: 3000, thumbnail_data: poster } : {}),
    };
    await files.writeText(`${folder}/${id}/${CAPTURE_RECORD_NAME}`, JSON.stringify(record));
  }
}

export async function startGlassesGallery(dataDir: string): Promise<GlassesGallery> {
  const files = createNodeFileSystem({
    root: join(dataDir, "glasses-storage"),
    http: createNodeHttpClient(),
    timers: createHostTimerBackend(),
  });
  const folder = simulatedGalleryFolder(files);
  await seedSamples(files, folder);
  const server = await GlassesCameraServer.start();
  await server.serveGalleryFolder(files, folder);
  const target = new URL(server.baseUrl);
  return {
    files,
    handle(request, response) {
      const url = request.url ?? "";
      if (url !== GLASSES_CAMERA_PATH && !url.startsWith(`${GLASSES_CAMERA_PATH}/`)) return false;
      const forwarded = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: url.slice(GLASSES_CAMERA_PATH.length) || "/",
          headers: { ...request.headers, host: target.host },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forwarded.on("error", () => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      request.pipe(forwarded);
      return true;
    },
    stop: () => server.stop(),
  };
}
