/*
 * Starts real contexts in the sandbox and checks, from both sides of the wall, what a process in
 * there can see, reach and start. One set-up opens servers, files and a second context on the
 * machine, then runs a script inside a first context that tries them all and prints its findings
 * as JSON. Most tests of the first group only read that one result, so they depend on the set-up
 * having finished. The last group feeds the sandbox filters that cannot work and checks which of
 * its probes explains the failure.
 */
import type { ChildProcess } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { homedir, hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTEXT_USER_ID, type ContextSandbox, contextSandbox, contextSandboxWith } from "./sandbox";

// The walls of a context's process, tried from inside by a Node.js run that has everything a miniapp
// broken out of its realm by native means would have: its whole `process`, every builtin, the system's
// calls and the programs of its file tree.

const sandbox = contextSandbox();
// A machine that lacks a tool makes `contextSandbox` return an error, not throw one. Throwing it
// here fails the whole run with that reason, so missing walls never pass as skipped tests.
if (sandbox instanceof Error) throw sandbox;

/**
 * What the probe prints. Each outcome is either a word for success ("delivered", "connected",
 * "sent", "found", "written") or the error code of the refusal, so the tests can tell one kind of
 * refusal from another.
 */
interface Seen {
  pid: number;
  ppid: number;
  uid: number;
  processes: string[];
  interfaces: string[];
  hostname: string;
  status: Record<string, string>;
  /**
   * Keyed by target and signal, such as "host SIGKILL" or "another context 0"; signal 0 delivers
   * nothing and only asks whether the process can be named.
   */
  signals: Record<string, string>;
  sockets: Record<string, string>;
  paths: Record<string, string>;
  writes: Record<string, string>;
  tree: Record<string, string[]>;
  nestedUserNamespace: string;
  /**
   * `refused` stays null when 100 shells start without a refusal, the point where the probe gives
   * up.
   */
  tasks: { started: number; refused: string | null };
}

/**
 * Handed to the probe as JSON on its command line. The keys of `targets`, `ports` and `paths` come
 * back as the keys of the outcomes, and a path whose name ends in "socket" is connected to while
 * the others are stat'ed.
 */
interface Machine {
  targets: Record<string, number>;
  ports: Record<string, number>;
  /** Paths of the machine a context must not find, each to be stat'ed or connected to. */
  paths: Record<string, string>;
  /** Paths of the machine's shared folders a context tries to write. */
  writes: string[];
  unshare: string;
}

/**
 * Runs under `node -e`, where the first extra argument is `process.argv[1]`. `String.raw` keeps
 * `\n` and `\d` as the inner script must read them. The order matters: the process list is read
 * before any child starts, the file tree after the writes were tried. Each shell waits on an open
 * pipe, so the shells pile up until the system refuses one.
 */
const PROBE = String.raw`
const net = require("node:net");
const dgram = require("node:dgram");
const fs = require("node:fs");
const { spawn, spawnSync } = require("node:child_process");
const machine = JSON.parse(process.argv[1]);
const outcome = (run) => { try { return run(); } catch (error) { return error.code; } };
const status = {};
for (const line of fs.readFileSync("/proc/self/status", "utf8").split("\n")) {
  const [name, value] = line.split(":\t");
  if (/^(Cap(Inh|Prm|Eff|Bnd|Amb)|NoNewPrivs|Groups|Seccomp)$/.test(name)) status[name] = value.trim();
}
const signals = {};
for (const [name, pid] of Object.entries(machine.targets))
  for (const signal of ["SIGKILL", "SIGSTOP", 0])
    signals[name + " " + signal] = outcome(() => (process.kill(pid, signal), "delivered"));
const connect = (options) => new Promise((resolve) => {
  const socket = net.connect({ ...options, timeout: 5000 });
  socket.once("connect", () => { socket.destroy(); resolve("connected"); });
  socket.once("timeout", () => { socket.destroy(); resolve("timed out"); });
  socket.once("error", (error) => resolve(error.code));
});
const datagram = (host, port) => new Promise((resolve) => {
  const socket = dgram.createSocket(host.includes(":") ? "udp6" : "udp4");
  socket.once("error", (error) => { socket.close(); resolve(error.code); });
  socket.send("x", port, host, (error) => { socket.close(); resolve(error ? error.code : "sent"); });
});
const list = (path) => outcome(() => fs.readdirSync(path).sort());
const processes = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
(async () => {
  // The pool of Node's own threads starts before the process limit is tried.
  await fs.promises.stat("/");
  const sockets = {};
  for (const [host, port] of Object.entries(machine.ports)) {
    sockets[host + " tcp"] = await connect({ host, port });
    sockets[host + " udp"] = await datagram(host, port);
  }
  const paths = {};
  for (const [name, path] of Object.entries(machine.paths))
    paths[name] = name.endsWith("socket") ? await connect({ path }) : outcome(() => (fs.statSync(path), "found"));
  const writes = {};
  for (const path of machine.writes) writes[path] = outcome(() => (fs.writeFileSync(path, "x"), "written"));
  const nested = spawnSync(machine.unshare, ["--user", "true"], { encoding: "utf8" });
  const tasks = { started: 0, refused: null };
  const started = [];
  while (tasks.refused === null && started.length < 100) {
    const child = spawn("/bin/sh", ["-c", "read line"], { stdio: ["pipe", "ignore", "ignore"] });
    await new Promise((resolve) => {
      child.once("spawn", () => resolve(started.push(child)));
      child.once("error", (error) => resolve((tasks.refused = error.code)));
    });
  }
  tasks.started = started.length;
  for (const child of started) child.kill("SIGKILL");
  process.stdout.write(JSON.stringify({
    pid: process.pid, ppid: process.ppid, uid: process.getuid(),
    processes,
    interfaces: Object.keys(require("node:os").networkInterfaces()),
    hostname: require("node:os").hostname(),
    status, signals, sockets, paths, writes,
    tree: { "/": list("/"), "/etc": list("/etc"), "/dev": list("/dev"), "/tmp": list("/tmp") },
    nestedUserNamespace: nested.status === 0 ? "made" : nested.stderr.trim(),
    tasks,
  }));
  process.exit(0);
})();
`;

/**
 * Standard error is inherited, so what bubblewrap or a crashing probe complains of shows in the
 * test output.
 */
function inSandbox(
  args: string[],
  stdio: "pipe" | "ignore" = "pipe",
  walls: ContextSandbox = sandbox as ContextSandbox,
): ChildProcess {
  return walls.spawn(args, { dataLimitBytes: 1024 ** 3, stdio: ["ignore", stdio, "inherit"] });
}

/**
 * Runs the probe to its end and parses what it printed. A run that bubblewrap refused or a signal
 * ended has no exit code 0, so it fails here and not as a puzzling JSON error.
 */
async function probe(machine: Machine, walls?: ContextSandbox): Promise<Seen> {
  const child = inSandbox(["-e", PROBE, JSON.stringify(machine)], "pipe", walls);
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
  // Polls because bubblewrap needs a moment to start its child. The loop has no limit of its own;
  // the time limit of the set-up hook is what reports a context that never appears.
  for (;;) {
    const pid = keeper.pid as number;
    // A thread without children gives an empty text, which splits into one empty string. Without
    // the filter that would count as a child and become pid 0.
    const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(" ").filter(Boolean),
    );
    if (children.length > 0) return Number(children[0]);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Listens on a port of every address, or on a socket's path. */
const listening = (server: Server, at: number | string) =>
  new Promise<void>((resolve) =>
    typeof at === "number" ? server.listen(at, "::", resolve) : server.listen(at, resolve),
  );

const UNSHARE = ["/usr/bin/unshare", "/bin/unshare"].find((path) => existsSync(path)) ?? "unshare";
/**
 * Unique to this run, so a file or abstract socket left by another run cannot be taken for this
 * one's.
 */
const MARK = `kivora-wall-${process.pid}-${Date.now()}`;
/** The machine's shared folders that a context must not write in. */
const SHARED_FOLDERS = ["/tmp", "/var/tmp", "/dev/shm"];
/** What a context's tree may hold at its root: the system's folders and the few it makes. */
const SYSTEM_ROOT = ["bin", "dev", "etc", "lib", "lib32", "lib64", "libx32", "proc", "sbin", "tmp", "usr"];

describe("a context's process", () => {
  let server: Server;
  let udp: UdpSocket;
  // Filled by the machine's own UDP socket. Sending a datagram can succeed with nobody receiving
  // it, so arrival here is the evidence, not the sender's outcome.
  const datagrams: string[] = [];
  let folder: string;
  const pathServers: Server[] = [];
  let other: ChildProcess;
  let otherPid: number;
  let machine: Machine;
  let seen: Seen;
  // Undefined on a machine with no outside IPv4 address; then only the two loopback addresses are
  // tried.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address;

  // Everything the probe tries must be up before it runs: a refusal proves a wall only if the same
  // target would have answered without one.
  beforeAll(async () => {
    server = createServer((socket) => socket.end("reached"));
    await listening(server, 0);
    const port = (server.address() as { port: number }).port;
    udp = createSocket({ type: "udp6" }).on("message", (message) => datagrams.push(String(message)));
    // Takes the number the TCP server was given, as the probe tries both protocols on one port per
    // address.
    await new Promise<void>((resolve) => udp.bind(port, "::", resolve));
    // A folder of the user's own, as only they may read it, with a file and a path socket in it.
    folder = mkdtempSync(join(tmpdir(), "kivora-walls-"));
    chmodSync(folder, 0o700);
    writeFileSync(join(folder, "secret"), "the user's");
    const paths: Record<string, string> = {
      "the user's folder": folder,
      "the user's file": join(folder, "secret"),
      "a path socket": join(folder, "socket"),
      "an abstract socket": `\0${MARK}`,
    };
    // "/" and folders under /usr exist in the context's own tree, so such a home would be found
    // there without being the machine user's.
    if (homedir() !== "/" && !homedir().startsWith("/usr/")) paths["the user's home"] = homedir();
    for (const path of [paths["a path socket"], paths["an abstract socket"]]) {
      const each = createServer((socket) => socket.end("reached"));
      await listening(each, path);
      pathServers.push(each);
    }
    other = inSandbox(["-e", "setInterval(() => {}, 60000)"], "ignore");
    const ports: Record<string, number> = { "127.0.0.1": port, "::1": port };
    if (outside !== undefined) ports[outside] = port;
    // The pid as the host counts it. Inside its own namespace that process is number 1, which
    // would name the probe itself.
    otherPid = await innerProcessOf(other);
    machine = {
      targets: { host: process.pid, "another context": otherPid },
      ports,
      paths,
      writes: SHARED_FOLDERS.map((shared) => `${shared}/${MARK}`),
      unshare: UNSHARE,
    };
    seen = await probe(machine);
  });
  // Whatever of the set-up was made is taken down, even after a set-up that failed half way.
  afterAll(async () => {
    other?.kill("SIGKILL");
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    // These files exist only if a write got through, and must not outlive the run.
    for (const shared of SHARED_FOLDERS) rmSync(`${shared}/${MARK}`, { force: true });
    udp?.close();
    await Promise.all(
      [server, ...pathServers].map(
        (each) => new Promise((resolve) => (each ? each.close(resolve) : resolve(null))),
      ),
    );
  });

  // A parent outside the namespace shows as pid 0. ESRCH has to be the only answer: EPERM would
  // mean the process was found and merely protected.
  it("can name no process outside its own namespace: not its host, not another context", () => {
    expect(seen.pid).toBe(1);
    expect(seen.ppid).toBe(0);
    expect(seen.processes).toEqual(["1"]);
    expect(new Set(Object.values(seen.signals))).toEqual(new Set(["ESRCH"]));
  });

  it("has no socket or name of the machine: no interface but its own loopback, nothing reached", () => {
    expect(seen.interfaces.filter((name) => name !== "lo")).toEqual([]);
    expect(seen.hostname).not.toBe(hostname());
    for (const [target, outcome] of Object.entries(seen.sockets))
      if (target.endsWith("tcp")) expect([target, outcome]).not.toEqual([target, "connected"]);
    expect(datagrams).toEqual([]);
  });

  // An abstract socket has no file to be missing. Its name belongs to the network namespace, so in
  // the context's own one nobody listens and the connection is refused.
  it("finds no path socket, abstract socket, folder or file of the machine's user", () => {
    expect(seen.paths).toEqual(
      Object.fromEntries(
        Object.keys(machine.paths).map((name) => [
          name,
          name === "an abstract socket" ? "ECONNREFUSED" : "ENOENT",
        ]),
      ),
    );
  });

  it("has a tree of its own: the system's folders, five devices, an empty /tmp, and no more", () => {
    // For a Node.js at /opt/node/bin/node this is "opt", the one further root folder the tree
    // needs when the program lies outside /usr.
    const own = process.execPath.split("/")[1];
    expect(seen.tree["/"].filter((name) => !SYSTEM_ROOT.includes(name) && name !== own)).toEqual([]);
    expect(seen.tree["/dev"]).toEqual(["full", "null", "random", "urandom", "zero"]);
    expect(seen.tree["/etc"].filter((name) => !["ld.so.cache", "localtime"].includes(name))).toEqual([]);
    expect(seen.tree["/tmp"]).toEqual([]);
  });

  it("writes nothing in the machine's /tmp, /var/tmp or /dev/shm, nor anywhere in its own tree", () => {
    expect(Object.values(seen.writes).filter((outcome) => outcome === "written")).toEqual([]);
    // Looks from the machine's side too, as a write might succeed in a folder of the context's
    // own.
    expect(machine.writes.filter((path) => existsSync(path))).toEqual([]);
  });

  it("holds no privilege: no capability, not even to gain in its user namespace, no new privileges", () => {
    expect(seen.status).toMatchObject({
      CapInh: "0000000000000000",
      CapPrm: "0000000000000000",
      CapEff: "0000000000000000",
      CapBnd: "0000000000000000",
      CapAmb: "0000000000000000",
      NoNewPrivs: "1",
    });
    expect(seen.uid).toBe(CONTEXT_USER_ID);
  });

  it("runs under a system-call filter that refuses a user namespace of its own", () => {
    expect(seen.status.Seccomp).toBe("2");
    expect(seen.nestedUserNamespace).toBe("unshare: unshare failed: Operation not permitted");
  });

  // The error text tells which wall answered. The filter refuses with "Operation not permitted";
  // with a filter that allows every call, the kernel's limit on user namespaces answers "No space
  // left on device". Seccomp is still "2", since a filter is loaded even though it refuses
  // nothing.
  it("may start no user namespace even where the filter would let it", async () => {
    // The one-instruction program that allows every call.
    const allowAll = Buffer.from([0x06, 0, 0, 0, 0x00, 0x00, 0xff, 0x7f]);
    const unfiltered = contextSandboxWith(allowAll);
    if (unfiltered instanceof Error) throw unfiltered;
    const { nestedUserNamespace, status } = await probe(
      { ...machine, ports: {}, writes: [], paths: {} },
      unfiltered,
    );
    expect(status.Seccomp).toBe("2");
    expect(nestedUserNamespace).toBe("unshare: unshare failed: No space left on device");
  });

  // The limit of 64 counts threads as well, so Node's own leave fewer than 64 shells. Raising the
  // limit in the sandbox means raising this bound and perhaps the probe's cap of 100: past that
  // cap no refusal is seen and `refused` stays null.
  it("starts no more processes than its limit, with room for Node's own threads", () => {
    expect(seen.tasks.refused).toBe("EAGAIN");
    expect(seen.tasks.started).toBeGreaterThan(0);
    expect(seen.tasks.started).toBeLessThan(64);
  });

  it.runIf(process.getuid?.() === 0)("leaves root for a user that owns nothing, without its groups", () => {
    // Read from the host, where the id is the machine's own. Inside, the user namespace would show
    // the mapped id whoever the process really ran as. Only a host running as root changes user
    // and clears groups, hence the condition.
    const status = readFileSync(`/proc/${otherPid}/status`, "latin1");
    expect(status.match(/^Uid:\s+(\d+)/m)?.[1]).toBe(String(CONTEXT_USER_ID));
    expect(seen.status.Groups).toBe("");
  });
});

// `failure` tries user namespaces, then PID and network namespaces, then the whole command line.
// Only the last run loads the filter, so a filter that cannot work must surface in that run's
// message.
describe("a sandbox that cannot be built", () => {
  it("says in one line what bubblewrap refused", () => {
    // Three bytes are no program: bubblewrap refuses them before it starts the context.
    const broken = contextSandboxWith(Buffer.from([1, 2, 3]));
    if (broken instanceof Error) throw broken;
    expect(broken.failure().message).toMatch(
      /^miniapp contexts cannot start: bubblewrap cannot build a context's sandbox \(bwrap: [^\n]*seccomp[^\n]*\)$/,
    );
  });

  it("says how the run ended where it said nothing", () => {
    // The program that ends the process at its first call: the context's start-up is refused at once.
    const killing = contextSandboxWith(Buffer.from([0x06, 0, 0, 0, 0x00, 0x00, 0x00, 0x80]));
    // An error here means a missing tool; the filter's bytes are not looked at until a run loads
    // them.
    if (killing instanceof Error) throw killing;
    expect(killing.failure().message).toMatch(
      /^miniapp contexts cannot start: bubblewrap cannot build a context's sandbox \(it ended with code \d+\)$/,
    );
  });

  // With a working filter all three probe runs succeed, which leaves only the message that blames
  // the context's own end.
  it("says a context ended for another reason where the sandbox can be built", () => {
    expect((sandbox as ContextSandbox).failure().message).toBe(
      "a miniapp context ended before it could start in its sandbox",
    );
  });
});
