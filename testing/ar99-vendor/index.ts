// The AR99 glasses' vendor on loopback: HTTPS with the test-only certificate, its application update
// service's version route and the firmware files it names. The version route answers as a test sets
// it (an offer, "no update" as HTTP 553 or as a body code, a body code of failure, text that is not
// JSON) and, given the signing rule, refuses a request whose signature is not the one expected.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Recorder } from "../recorder";
import { readSmallBody } from "../requestBody";

// By path, so the vendor also starts inside a test whose globals are a browser's.
const TLS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/tls");

export const AR99_VENDOR_CA = readFileSync(join(TLS_DIR, "loopback.crt"), "utf8");
export const AR99_VERSION_PATH = "/vendor/api/v2/applications/public/getVersionURL";
const REQUEST_MAX_BYTES = 64 * 1024;

/** How the version route answers: a JSON body, raw text, or a bare status. */
export type Ar99VendorAnswer =
  { status?: number; json: unknown } | { status?: number; text: string } | { status: number };

export interface Ar99VersionRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, and its members in their order. */
  text: string;
  members: string[];
  body: Record<string, string>;
}

export type Ar99Signer = (
  clientKey: string,
  appName: string,
  currentVersion: string,
  targetScope: string,
  nonce: string,
) => string;

export interface Ar99VendorPeer {
  /** "https://127.0.0.1:<port>/vendor/", the base address of its service. */
  readonly baseUrl: string;
  readonly versionRequests: Recorder<Ar99VersionRequest>;
  /** Paths of every firmware fetch, in order. */
  readonly fileRequests: Recorder<string>;
  answerVersion(answer: Ar99VendorAnswer): void;
  /** Checks each request's "md5" against this rule and key; a mismatch is refused with code 401. */
  verifySignatures(sign: Ar99Signer, clientKey: string): void;
  /** `declaredBytes`: a length the answer claims beyond what it sends; the rest never comes. */
  serveFirmware(path: string, bytes: Uint8Array, status?: number, declaredBytes?: number): void;
  url(path: string): string;
  close(): Promise<void>;
}

export async function startAr99Vendor(): Promise<Ar99VendorPeer> {
  const versionRequests = new Recorder<Ar99VersionRequest>();
  const fileRequests = new Recorder<string>();
  const files = new Map<string, { bytes: Uint8Array; status: number; declaredBytes?: number }>();
  let version: Ar99VendorAnswer = { status: 553 };
  let signing: { sign: Ar99Signer; clientKey: string } | null = null;

  const server = createServer(
    { key: readFileSync(join(TLS_DIR, "loopback.key")), cert: AR99_VENDOR_CA },
    async (request, response) => {
      const path = new URL(request.url ?? "/", "https://host.invalid").pathname;
      if (request.method === "POST" && path === AR99_VERSION_PATH) {
        const text = (await readSmallBody(request, REQUEST_MAX_BYTES).catch(() => null)) ?? "";
        let parsed: Record<string, string> = {};
        try {
          parsed = JSON.parse(text);
        } catch {}
        versionRequests.push({ headers: request.headers, text, members: Object.keys(parsed), body: parsed });
        const { app_name, current_version, target_scope, nonce, md5 } = parsed;
        if (
          signing &&
          md5 !== signing.sign(signing.clientKey, app_name, current_version, target_scope, nonce)
        ) {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ code: 401, msg: "Signature verification failed" }));
          return;
        }
        if ("json" in version)
          response
            .writeHead(version.status ?? 200, { "content-type": "application/json" })
            .end(JSON.stringify(version.json));
        else if ("text" in version) response.writeHead(version.status ?? 200).end(version.text);
        else response.writeHead(version.status).end();
        return;
      }
      const file = files.get(path);
      if (request.method === "GET" && file) {
        fileRequests.push(path);
        response.writeHead(file.status, {
          "content-type": "application/octet-stream",
          "content-length": String(file.declaredBytes ?? file.bytes.byteLength),
        });
        if (file.declaredBytes === undefined) response.end(file.bytes);
        else response.write(file.bytes);
        return;
      }
      response.writeHead(404).end();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/vendor/`,
    versionRequests,
    fileRequests,
    answerVersion(answer) {
      version = answer;
    },
    verifySignatures(sign, clientKey) {
      signing = { sign, clientKey };
    },
    serveFirmware(path, bytes, status = 200, declaredBytes) {
      files.set(path, { bytes, status, declaredBytes });
    },
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
