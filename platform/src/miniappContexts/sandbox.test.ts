import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTEXT_USER_ID, contextSandbox } from "./sandbox";

// The walls of a context's process, tried from inside by a Node.js run that has everything a miniapp
// broken out of its realm would have: its whole `process`, every builtin and the system's calls.

const sandbox = contextSandbox();
if (sandbox instanceof Error) throw sandbox;

interface Seen {
  pid: number;
  ppid: number;
  uid: number;
  processes: string[];
  interfaces: string[];
  status: Record<string, string>;
  signals: Record<string, string>;
  sockets: Record<string, string>;
}

const PROBE = String.raw`
const net = require("node:net");
const dgram = require("node:dgram");
const fs = require("node:fs");
const [targets, ports] = [JSON.parse(process.argv[1]), JSON.parse(process.argv[2])];
const status = {};
for (const line of fs.readFileSync("/proc/self/status", "utf8").split("\n")) {
  const [name, value] = line.split(":\t");
  if (/^(Cap(Inh|Prm|Eff|Amb)|NoNewPrivs|Groups)$/.test(name)) status[name] = value.trim();
}
const signals = {};
for (const [name, pid] of Object.entries(targets))
  for (const signal of ["SIGKILL", "SIGSTOP", 0]) {
    try { process.kill(pid, signal); signals[name + " " + signal] = "delivered"; }
    catch (error) { signals[name + " " + signal] = error.code; }
  }
const connect = (host, port) => new Promise((resolve) => {
  const socket = net.connect({ host, port, timeout: 5000 });
  socket.once("connect", () => { socket.destroy(); resolve("connected"); });
  socket.once("timeout", () => { socket.destroy(); resolve("timed out"); });
  socket.once("error", (error) => resolve(error.code));
});
const datagram = (host, port) => new Promise((resolve) => {
  const socket = dgram.createSocket(host.includes(":") ? "udp6" : "udp4");
  socket.once("error", (error) => { socket.close(); resolve(error.code); });
  socket.send("x", port, host, (error) => { socket.close(); resolve(error ? error.code : "sent"); });
});
Promise.all(Object.entries(ports).map(async ([host, port]) => [
  [host + " tcp", await connect(host, port)], [host + " udp", await datagram(host, port)],
])).then((pairs) => {
  process.stdout.write(JSON.stringify({
    pid: process.pid, ppid: process.ppid, uid: process.getuid(),
    processes: fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)),
    interfaces: Object.keys(require("node:os").networkInterfaces()),
    status, signals, sockets: Object.fromEntries(pairs.flat()),
  }));
});
`;

function inSandbox(args: string[], stdio: "pipe" | "ignore" = "pipe"): ChildProcess {
  if (sandbox instanceof Error) throw sandbox;
  return spawn(sandbox.command, sandbox.args(1024 * 1024, args), { stdio: ["ignore", stdio, "inherit"] });
}

async function probe(targets: Record<string, number>, ports: Record<string, number>): Promise<Seen> {
  const child = inSandbox(["-e", PROBE, JSON.stringify(targets), JSON.stringify(ports)]);
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise((resolve) => child.once("exit", resolve));
  expect(code).toBe(0);
  return JSON.parse(out) as Seen;
}

/** The one process inside a sandbox another context runs in, as the host names it. */
async function innerProcessOf(keeper: ChildProcess): Promise<number> {
  for (;;) {
    const pid = keeper.pid as number;
    const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(" ").filter(Boolean),
    );
    if (children.length > 0) return Number(children[0]);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a context's process", () => {
  let server: Server;
  let other: ChildProcess;
  let otherPid: number;
  let seen: Seen;
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address;

  beforeAll(async () => {
    server = createServer((socket) => socket.end("reached"));
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    const port = (server.address() as { port: number }).port;
    other = inSandbox(["-e", "setInterval(() => {}, 60000)"], "ignore");
    const ports: Record<string, number> = { "127.0.0.1": port, "::1": port };
    if (outside !== undefined) ports[outside] = port;
    otherPid = await innerProcessOf(other);
    seen = await probe({ host: process.pid, "another context": otherPid }, ports);
  });
  afterAll(async () => {
    other.kill("SIGKILL");
    await new Promise((resolve) => server.close(resolve));
  });

  it("can name no process outside its own namespace: not its host, not another context", () => {
    expect(seen.pid).toBe(1);
    expect(seen.ppid).toBe(0);
    expect(seen.processes).toEqual(["1"]);
    expect(new Set(Object.values(seen.signals))).toEqual(new Set(["ESRCH"]));
  });

  it("has no socket of the machine: no interface but its own loopback, nothing reached", () => {
    expect(seen.interfaces.filter((name) => name !== "lo")).toEqual([]);
    for (const [target, outcome] of Object.entries(seen.sockets))
      expect([target, outcome]).not.toEqual([target, expect.stringMatching(/^(connected|sent)$/)]);
  });

  it("holds no privilege: no capability, no new privileges", () => {
    expect(seen.status).toMatchObject({
      CapInh: "0000000000000000",
      CapPrm: "0000000000000000",
      CapEff: "0000000000000000",
      CapAmb: "0000000000000000",
      NoNewPrivs: "1",
    });
    expect(seen.uid).toBe(CONTEXT_USER_ID);
  });

  it.runIf(process.getuid?.() === 0)("leaves root for a user that owns nothing, without its groups", () => {
    const status = readFileSync(`/proc/${otherPid}/status`, "latin1");
    expect(status.match(/^Uid:\s+(\d+)/m)?.[1]).toBe(String(CONTEXT_USER_ID));
    expect(seen.status.Groups).toBe("");
  });
});
