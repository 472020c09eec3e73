import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PhoneFileSystem } from "../files/types";
import type { ArtifactDownloadProgress, OtaServerModule } from "./types";

// The phone's update server on node:http. It listens on loopback and names itself by the host its caller
// gives: a loopback address as it is, the phone's address on the joined glasses hotspot only through that
// hotspot (a host the phone does not have there fails the start). A restart while running keeps its
// port, so the manifest stays at the same address. It answers the manifest and the mapped files by their
// exact digests, and nothing else.

const MANIFEST_PATH = "/manifest.json";
const ARTIFACT_PATH = /^\/artifacts\/([0-9a-f]{64})$/;
const CHUNK_BYTES = 1 << 20;

/** The joined hotspot, where the server is offered to the glasses at the phone's address. */
export interface OtaServerHotspot {
  offerToGlasses(host: string, port: number, baseUrl: string): () => void;
}

export interface NodeOtaServerOptions {
  files: PhoneFileSystem;
  /** The hotspot the glasses reach the phone over; without one, only loopback hosts can be served. */
  hotspot?: () => OtaServerHotspot | undefined;
}

const isLoopback = (host: string) => host === "localhost" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

export function createNodeOtaServer(options: NodeOtaServerOptions): OtaServerModule {
  const { files } = options;
  let withdraw: (() => void) | null = null;
  const listeners = new Set<(event: ArtifactDownloadProgress) => void>();
  let served: { manifest: string; artifacts: Map<string, string> } = { manifest: "{}", artifacts: new Map() };
  let server: Server | null = null;

  async function sendFile(response: ServerResponse, path: string) {
    const size = await files.fileSize(path);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
    for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
      const chunk = await files.readBytesAt(path, offset, CHUNK_BYTES);
      if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve));
    }
    response.end();
  }

  async function answer(url: string, response: ServerResponse) {
    const path = new URL(url, "http://ota.invalid").pathname;
    if (path === MANIFEST_PATH) {
      response.writeHead(200, { "content-type": "application/json" });
      return void response.end(served.manifest);
    }
    const artifact = ARTIFACT_PATH.exec(path);
    const file = artifact ? served.artifacts.get(artifact[1]) : undefined;
    if (file && (await files.exists(file))) return sendFile(response, file);
    response.writeHead(404).end();
  }

  async function listening(): Promise<number> {
    if (!server) {
      const started = createServer((request, response) => {
        if (request.method !== "GET") return void response.writeHead(405).end();
        answer(request.url ?? "/", response).catch(() => response.destroy());
      });
      await new Promise<void>((resolve, reject) => {
        started.once("error", reject);
        started.listen(0, "127.0.0.1", resolve);
      });
      server = started;
    }
    return (server.address() as AddressInfo).port;
  }

  return {
    async startOtaServer(manifestJson, artifacts, host) {
      const port = await listening();
      if (!isLoopback(host)) {
        const hotspot = options.hotspot?.();
        if (!hotspot) throw new Error(`The update server cannot listen on ${host}`);
        withdraw?.();
        withdraw = null;
        withdraw = hotspot.offerToGlasses(host, port, `http://127.0.0.1:${port}`);
      }
      served = { manifest: manifestJson, artifacts: new Map(Object.entries(artifacts)) };
      const baseUrl = `http://${host}:${port}`;
      return { baseUrl, manifestUrl: `${baseUrl}${MANIFEST_PATH}`, host };
    },
    async stopOtaServer() {
      withdraw?.();
      withdraw = null;
      const running = server;
      server = null;
      if (!running) return;
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    },
    async downloadArtifact(url, destination) {
      let contentLength = -1;
      const result = await files.download({
        url,
        toFile: destination,
        begin: (begin) => {
          contentLength = begin.contentLength;
        },
        progress: ({ bytesWritten }) => {
          for (const listener of [...listeners]) listener({ destination, bytesWritten, contentLength });
        },
      }).promise;
      if (result.statusCode < 200 || result.statusCode > 299) {
        await files.remove(destination);
        throw new Error(`Artifact download failed: HTTP ${result.statusCode}`);
      }
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
