import type { ServerResponse } from "node:http";

/** How the peer mistreats a request, in place of its route's answer. */
export type HttpFaultMode =
  /** No answer at all: the request is held until `holdMs` pass (then answered by its route), a release or the peer stops. */
  | { kind: "stall"; holdMs?: number }
  /** The status and headers, then a body that never ends. */
  | { kind: "stall-body"; status?: number }
  /** A 2xx JSON answer of `bytes` bytes, streamed; with `declareLength` its length is announced up front. */
  | { kind: "oversize"; bytes: number; declareLength?: boolean; status?: number };

export interface HttpFault {
  method?: string;
  path: string;
  /** How many matching requests it takes; every one when not given. */
  times?: number;
  mode: HttpFaultMode;
}

interface ArmedFault extends HttpFault {
  left: number;
}

const CHUNK = Buffer.alloc(64 * 1024, "x");

/** Writes `bytes` bytes of one JSON text, chunk by chunk as the socket drains, until done or closed. */
function streamOversize(response: ServerResponse, mode: Extract<HttpFaultMode, { kind: "oversize" }>): void {
  const head = Buffer.from('{"access_token":"');
  const tail = Buffer.from('"}');
  const filler = Math.max(0, mode.bytes - head.length - tail.length);
  response.writeHead(mode.status ?? 200, {
    "content-type": "application/json",
    ...(mode.declareLength ? { "content-length": String(head.length + filler + tail.length) } : {}),
  });
  response.write(head);
  let left = filler;
  const pump = () => {
    while (left > 0 && !response.destroyed) {
      const size = Math.min(left, CHUNK.length);
      left -= size;
      if (!response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) {
        response.once("drain", pump);
        return;
      }
    }
    if (!response.destroyed) response.end(tail);
  };
  pump();
}

/** The peer's HTTP fault knobs: stalled and oversized answers for chosen routes. */
export class HttpFaults {
  private readonly armed: ArmedFault[] = [];
  private readonly held = new Set<() => void>();

  add(fault: HttpFault): void {
    this.armed.push({ ...fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.armed.length = 0;
  }

  /** Lets every held request go on to its route. */
  release(): void {
    for (const resume of [...this.held]) resume();
  }

  /** Requests held right now. */
  get heldCount(): number {
    return this.held.size;
  }

  /**
   * Applies the first fault that matches; answers true when it took the response over. A held request
   * calls `serve` once it is released.
   */
  apply(method: string, path: string, response: ServerResponse, serve: () => void): boolean {
    const fault = this.armed.find(
      (candidate) =>
        candidate.left > 0 && candidate.path === path && (!candidate.method || candidate.method === method),
    );
    if (!fault) return false;
    fault.left -= 1;
    const { mode } = fault;
    if (mode.kind === "oversize") streamOversize(response, mode);
    else if (mode.kind === "stall-body") {
      response.writeHead(mode.status ?? 200, { "content-type": "application/json" });
      response.write('{"access_token":"');
    } else this.hold(response, serve, mode.holdMs);
    return true;
  }

  private hold(response: ServerResponse, serve: () => void, holdMs: number | undefined): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const resume = () => {
      this.held.delete(resume);
      clearTimeout(timer);
      if (!response.destroyed) serve();
    };
    this.held.add(resume);
    response.once("close", () => {
      this.held.delete(resume);
      clearTimeout(timer);
    });
    if (holdMs !== undefined) timer = setTimeout(resume, holdMs);
  }
}
