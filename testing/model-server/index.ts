// A release host on loopback for the speech-model downloads: it serves the archives and files a test
// builds (bzip2-compressed tar archives of tiny files), answers with a status of the test's choice, and
// can hold a body half sent so a download can be stopped mid-way.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { packTar, type TarEntry } from "modern-tar";

export interface ArchiveMember {
  name: string;
  /** File contents; absent for folders and links. */
  data?: string | Uint8Array;
  type?: "file" | "directory" | "symlink" | "link";
  linkname?: string;
}

type Answer =
  | { kind: "body"; status: number; body: Uint8Array }
  | { kind: "held"; body: Uint8Array; started: Promise<void>; release: Promise<void> }
  | { kind: "redirect"; location: string };

export interface ModelServer {
  /** "http://127.0.0.1:<port>/". */
  readonly baseUrl: string;
  /** Paths asked for, in order. */
  readonly requests: readonly string[];
  serve(path: string, body: Uint8Array, status?: number): void;
  /** Sends the headers and the first half of the body, the rest once the returned function is called. */
  hold(path: string, body: Uint8Array): () => void;
  /** Sends the headers alone, the first half of the body on `sendHalf`, the rest on `release`. */
  holdInSteps(path: string, body: Uint8Array): { sendHalf(): void; release(): void };
  redirect(path: string, location: string): void;
  /** Settles once `count` requests in all have arrived. */
  received(count: number): Promise<void>;
  /** Forgets the requests so far and every answer set up. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A loopback address where nothing listens: a release host that is down. Port 0 is refused at once and no
 * server can take it, unlike a freed port, which another test's server may be given meanwhile.
 */
export function unreachableBaseUrl(): string {
  return "http://127.0.0.1:0/";
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A bzip2-compressed tar archive of the members, in their order (compressed by the system's bzip2). */
export async function tarBz2(members: readonly ArchiveMember[]): Promise<Uint8Array> {
  const entries: TarEntry[] = members.map((member) => {
    const data = typeof member.data === "string" ? new TextEncoder().encode(member.data) : member.data;
    const type = member.type ?? "file";
    return {
      header: {
        name: member.name,
        size: type === "file" ? (data?.byteLength ?? 0) : 0,
        type,
        linkname: member.linkname,
      },
      body: type === "file" ? data : undefined,
    };
  });
  const tar = await packTar(entries);
  const run = spawnSync("bzip2", ["-c", "-9"], { input: tar, maxBuffer: 64 * 1024 * 1024 });
  if (run.error || run.status !== 0)
    throw new Error(`bzip2 could not compress the archive: ${run.error?.message ?? run.stderr.toString()}`);
  return new Uint8Array(run.stdout);
}

function send(response: ServerResponse, status: number, body: Uint8Array): void {
  response.writeHead(status, { "content-length": String(body.byteLength) }).end(body);
}

export async function startModelServer(): Promise<ModelServer> {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const waiters: { count: number; resolve(): void }[] = [];

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://loopback").pathname;
    requests.push(path);
    for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const answer = answers.get(path);
    if (!answer) return send(response, 404, new TextEncoder().encode("not found"));
    if (answer.kind === "redirect") return void response.writeHead(302, { location: answer.location }).end();
    if (answer.kind === "body") return send(response, answer.status, answer.body);
    const half = Math.floor(answer.body.byteLength / 2);
    response.writeHead(200, { "content-length": String(answer.body.byteLength) });
    response.flushHeaders();
    answer.started
      .then(() => {
        response.write(answer.body.subarray(0, half));
        return answer.release;
      })
      .then(() => response.end(answer.body.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    serve(path, body, status = 200) {
      answers.set(path, { kind: "body", status, body });
    },
    hold(path, body) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      answers.set(path, { kind: "held", body, started: Promise.resolve(), release: held });
      return release;
    },
    holdInSteps(path, body) {
      let sendHalf!: () => void;
      let release!: () => void;
      const started = new Promise<void>((resolve) => (sendHalf = resolve));
      const held = new Promise<void>((resolve) => (release = resolve));
      answers.set(path, { kind: "held", body, started, release: held });
      return { sendHalf, release };
    },
    redirect(path, location) {
      answers.set(path, { kind: "redirect", location });
    },
    reset() {
      requests.length = 0;
      answers.clear();
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
