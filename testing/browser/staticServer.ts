import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";

/** The content types of the files a web build holds. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".mp4": "video/mp4",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on loopback, on a port of the system's choosing. */
export async function serveFolder(root: string): Promise<StaticServer> {
  const base = normalize(root + sep);
  /** Whether a path is a file; a malformed address, or a name no file can have, is none. */
  const isFile = (file: string) => {
    try {
      return statSync(file, { throwIfNoEntry: false })?.isFile() === true;
    } catch {
      return false;
    }
  };
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    } catch {
      path = "";
    }
    const file = normalize(join(base, path === "/" ? "index.html" : path));
    if (path === "" || !file.startsWith(base) || !isFile(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Serves one page as the index of its own loopback origin; closing also removes its folder. */
export async function servePage(html: string): Promise<StaticServer> {
  const folder = mkdtempSync(join(tmpdir(), "kivora-page-"));
  writeFileSync(join(folder, "index.html"), html);
  const server = await serveFolder(folder);
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
