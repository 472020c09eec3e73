import { createReadStream } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, extname, join, normalize, sep } from "node:path";
import { servedHostLabel, WEB_VIEW_ROUTES_PREFIX, WEB_VIEW_TOKEN_HEADER } from "./origins";

export { PAGE_TOKEN_FRAGMENT, pageTokenAddress, servedHostLabel } from "./origins";
export { admitsPage, type PageSocketAccess, requestPath } from "./pageSockets";

import { CONTEXT_HOST_PATH, contextHostDocument } from "../miniappContexts/webContextHost";
import { webViewPageScripts } from "./pageBridge";
import { sameToken } from "./pageSockets";

// The app server's half of the browser web view: the page hands it, over token-guarded loopback routes, a
// miniapp origin's bundle, the miniapp's own files and the scripts to run ahead of the page's; the
// server keeps them in its data folder and answers "http://<label>.miniapp.localhost:<port>/…" from
// them, putting the scripts into every page document. A served page may be framed only by the app, and
// its own frames only from https (or plain http for a development build), blob and data addresses.

const MAX_CONFIG_BYTES = 16 * 1024 * 1024;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const FILES_PATH = "/.kivora/files/";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
};

interface OriginConfig {
  appOrigin: string;
  scripts: string;
  allowHttpFrames: boolean;
}

export interface WebViewOriginServerOptions {
  /** The folder the origins' files are kept in. */
  dataDir: string;
  /** The run's token; every web-view route needs it. */
  token: string;
  /** The app's own origin, the one page that may start miniapp contexts on the miniapp origins. */
  appOrigin?: () => string;
}

/** The longest envelope a browser context may send. */
const MAX_CONTEXT_MESSAGE_CHARS = 8 * 1024 * 1024;

export interface WebViewOriginServer {
  /** Answers the request when it is a web-view route or a miniapp origin's; false leaves it to the caller. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

class RouteError extends Error {
  override readonly name = "RouteError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The path's segments, refused when one climbs, is empty or holds a separator of another kind. */
function safeSegments(path: string): string[] {
  const segments = path.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new RouteError(400, "bad path");
    }
  });
  if (
    segments.length === 0 ||
    segments.some(
      (segment) => segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment),
    )
  )
    throw new RouteError(400, "bad path");
  return segments;
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new RouteError(413, "too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function readConfig(body: Buffer, origin: string | undefined): OriginConfig {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new RouteError(400, "not JSON");
  }
  const config = value as Partial<OriginConfig> | null;
  if (
    typeof config !== "object" ||
    config === null ||
    typeof config.appOrigin !== "string" ||
    typeof config.scripts !== "string"
  )
    throw new RouteError(400, "bad config");
  if (config.appOrigin !== origin) throw new RouteError(403, "the config names another app origin");
  return {
    appOrigin: config.appOrigin,
    scripts: config.scripts,
    allowHttpFrames: config.allowHttpFrames === true,
  };
}

/** The document with the scripts put in at the start of its head (or of the document). */
function withScripts(html: string, scripts: string): string {
  const element = `<script>${scripts}</script>`;
  for (const opening of [/<head\b[^>]*>/i, /<html\b[^>]*>/i, /<!doctype[^>]*>/i]) {
    const match = opening.exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return `${html.slice(0, at)}${element}${html.slice(at)}`;
    }
  }
  return `${element}${html}`;
}

export function createWebViewOriginServer(options: WebViewOriginServerOptions): WebViewOriginServer {
  const base = join(options.dataDir, "web-view");
  const configs = new Map<string, OriginConfig>();
  const folderOf = (label: string, kind: "root" | "files") => join(base, label, kind);

  async function route(request: IncomingMessage, response: ServerResponse, path: string) {
    if (!sameToken(request.headers[WEB_VIEW_TOKEN_HEADER], options.token))
      throw new RouteError(403, "no token");
    const [label, kind, ...rest] = safeSegments(path);
    if (servedHostLabel(`${label}.miniapp.localhost`) !== label) throw new RouteError(400, "bad label");
    if (kind === "config" && rest.length === 0 && request.method === "PUT") {
      configs.set(label, readConfig(await readBody(request, MAX_CONFIG_BYTES), request.headers.origin));
    } else if ((kind === "root" || kind === "files") && rest.length === 0 && request.method === "DELETE") {
      await rm(folderOf(label, kind), { recursive: true, force: true });
    } else if ((kind === "root" || kind === "files") && rest.length > 0 && request.method === "PUT") {
      const file = join(folderOf(label, kind), ...rest);
      const body = await readBody(request, MAX_FILE_BYTES);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, body);
    } else throw new RouteError(404, "no such route");
    response.writeHead(204).end();
  }

  /** Every miniapp origin hosts its background context for the app, whether it has a page or not. */
  function serveContextHost(response: ServerResponse) {
    const appOrigin = options.appOrigin?.();
    if (!appOrigin) throw new RouteError(404, "no contexts here");
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": `frame-ancestors ${appOrigin}`,
    });
    response.end(contextHostDocument(appOrigin, MAX_CONTEXT_MESSAGE_CHARS));
  }

  async function serve(request: IncomingMessage, response: ServerResponse, label: string) {
    if (request.method !== "GET" && request.method !== "HEAD") throw new RouteError(405, "read only");
    if (new URL(request.url ?? "/", "http://origin").pathname === CONTEXT_HOST_PATH)
      return serveContextHost(response);
    const config = configs.get(label);
    if (!config) throw new RouteError(404, "no such origin");
    const pathname = new URL(request.url ?? "/", "http://origin").pathname;
    const inFiles = pathname.startsWith(FILES_PATH);
    const folder = normalize(folderOf(label, inFiles ? "files" : "root") + sep);
    const relative = inFiles ? pathname.slice(FILES_PATH.length) : pathname.slice(1);
    if (relative === "") throw new RouteError(404, "no such file");
    const file = join(folder, ...safeSegments(relative));
    if (!file.startsWith(folder) || !(await stat(file).catch(() => null))?.isFile())
      throw new RouteError(404, "no such file");
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const frames = `'self' https: blob: data:${config.allowHttpFrames ? " http:" : ""}`;
    response.writeHead(200, {
      "content-type": type,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": `frame-ancestors 'self' ${config.appOrigin}; frame-src ${frames}`,
    });
    if (request.method === "HEAD") response.end();
    else if (type.startsWith("text/html"))
      response.end(
        withScripts(await readFile(file, "utf8"), webViewPageScripts(config.appOrigin, config.scripts)),
      );
    else createReadStream(file).pipe(response);
  }

  const answer = (response: ServerResponse, work: Promise<void>) =>
    work.catch((error: unknown) => {
      if (response.headersSent) return void response.destroy();
      // A name longer than the file system takes is the address's fault, not the server's.
      const tooLong = (error as NodeJS.ErrnoException | null)?.code === "ENAMETOOLONG";
      response.writeHead(error instanceof RouteError ? error.status : tooLong ? 414 : 500).end();
    });

  return {
    handle(request, response) {
      const host = (request.headers.host ?? "").replace(/:\d+$/, "");
      const label = servedHostLabel(host);
      if (label !== null) {
        void answer(response, serve(request, response, label));
        return true;
      }
      const pathname = (request.url ?? "").split("?")[0];
      if (!pathname.startsWith(WEB_VIEW_ROUTES_PREFIX)) return false;
      void answer(response, route(request, response, pathname.slice(WEB_VIEW_ROUTES_PREFIX.length)));
      return true;
    },
  };
}
