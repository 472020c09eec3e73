// The glasses' camera server for the gallery download benchmark, in a process of its own so that its
// memory is not the phone's: it serves the gallery folder under the data folder given and prints its
// address once the folder is read and hashed.
import { createHostTimerBackend } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";

const [root, folder] = process.argv.slice(2) as [string, string];
const files = createNodeFileSystem({
  root,
  http: { fetch: () => Promise.reject(new Error("the camera server fetches nothing")) },
  timers: createHostTimerBackend(),
});
const server = await GlassesCameraServer.start();
await server.serveGalleryFolder(files, folder);
process.stdout.write(`${server.baseUrl}\n`);
process.on("SIGTERM", () => void server.stop().then(() => process.exit(0)));
