/*
 * Drives live miniapp contexts through the host's binding and checks what comes back as events.
 * Each test calls start(), which puts a fresh set of contexts in the shared `contexts` and
 * `binding`, then spawns a script under a package name, dispatches to it where needed and waits
 * with `next` for a matching event. A script reports by __bridge.send, which the host sees as an
 * event of iface "__bridge", while console lines arrive as "__log" and failures as "__error". The
 * later groups add local HTTP and WebSocket servers that record or echo what reaches them, so a
 * refusal can be checked from both ends. After each test the contexts are killed.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { hostileBackground, type ProbeResult } from "../../../testing/fixtures/miniapp/hostileBackground";
import { type ProcessContextsUnderTest, sent, startProcessContexts } from "./processContexts.testkit";
import type { MiniappContextBinding } from "./types";

let binding: MiniappContextBinding;
let contexts: ProcessContextsUnderTest | undefined;

/**
 * Replaces the shared `contexts` and `binding`, so a test calls it once and before spawn: after a
 * second call afterEach could no longer reach the first set to kill it.
 */
function start(options: { maxMessageChars?: number; spawnTimeoutMs?: number } = {}) {
  contexts = startProcessContexts(options);
  binding = contexts.binding;
  return contexts;
}

/**
 * The cast only quiets the compiler. Without a start() before it, this throws on undefined in the
 * first test, and in a later one would reach the contexts an earlier test has already killed.
 */
const spawn = (packageName: string, script: string, polyfill?: string) =>
  (contexts as ProcessContextsUnderTest).spawn(packageName, script, polyfill);

afterEach(async () => {
  // Real timers come back before the kill, since one test fakes setTimeout: anything killAll
  // waited for on a faked timer would not fire, and the hook would hang.
  vi.useRealTimers();
  await contexts?.killAll();
});

/**
 * Answers bridge messages alone and marks the answer, so "hello" returns as "echo:hello" and
 * cannot be mistaken for the text that was sent. Other kinds, such as "init", get no answer.
 */
const ECHO = `
__bridge.onDispatch((message) => {
  if (message.kind === "bridge") __bridge.send("echo:" + message.raw);
});
`;

describe("miniapp contexts in processes of their own", () => {
  it("carries envelopes both ways, named by the package the context was spawned for", async () => {
    const { next } = start();
    expect(await spawn("com.acme.echo", ECHO)).toBe(true);
    binding.kivoraJsDispatchToJs("com.acme.echo", { kind: "bridge", raw: "hello" });
    const event = await next((event) => event.iface === "__bridge");
    // The script does not state its package, so the name in the event has to come from the host's
    // side. The whole event is compared, so an extra defined field would fail here too.
    expect(event).toEqual({
      packageName: "com.acme.echo",
      iface: "__bridge",
      method: "send",
      args: ["echo:hello"],
    });
  });

  it.each([
    ["an envelope", '{"payload":{"type":"miniapp_storage_flush"},"requestId":"r1"}'],
    ["a text that begins with the line mark", "=x"],
    ["a quoted text", '"quoted"'],
    ["an empty text", ""],
    ["a text across lines", "one\ntwo\n"],
    ["a lone surrogate", "a\ud800b"],
    ["letters past ASCII", "h\u00e9llo \u{1F600} \u2028"],
  ])("carries %s both ways unchanged", async (_case, text) => {
    const { next } = start();
    await spawn("com.acme.mirror", `__bridge.onDispatch((message) => __bridge.send(message.raw));`);
    binding.kivoraJsDispatchToJs("com.acme.mirror", { kind: "bridge", raw: text });
    expect((await next((event) => event.iface === "__bridge")).args).toEqual([text]);
  });

  it("hands a dispatch that came before the miniapp listened to its first listener", async () => {
    const { next } = start();
    // The listener is added 20 ms after the script starts, so the dispatch sent right after the
    // spawn can find none. The polyfill queues messages while it has no listener and hands them to
    // the first one added, which then answers "echo:early".
    await spawn("com.acme.late", `setTimeout(() => { ${ECHO} }, 20);`);
    binding.kivoraJsDispatchToJs("com.acme.late", { kind: "bridge", raw: "early" });
    expect((await next((event) => event.iface === "__bridge")).args).toEqual(["echo:early"]);
  });

  it("runs an honest script that declares the names the start-up uses", async () => {
    const { next } = start();
    // A top-level const or let that repeats a name already declared in the same scope is a
    // SyntaxError, raised before any line runs. These declarations therefore work only if the
    // start-up's own names live in another scope.
    const script = `const send = (text) => __bridge.send(text); const post = 1, vm = 2, report = 3, listeners = [];
      let describe = "mine"; send("declared " + describe);`;
    // A true result is not enough here, because a script that throws counts as spawned as well.
    // The message checked next shows that the script ran to its last statement.
    expect(await spawn("com.acme.names", script)).toBe(true);
    expect(sent(await next((event) => event.iface === "__bridge"))).toBe("declared mine");
  });

  it("reports console lines and errors, and a script that throws still counts as spawned", async () => {
    const { next } = start();
    // The final throw stops the script at once, so the timer and the rejected promise are set up
    // before it. The three errors take different ways out: a throw while the script runs, one from
    // a later callback, and a rejection nobody handles.
    const script = `
      console.warn("careful", { n: 1 }, new Error("inner"));
      setTimeout(() => { throw new Error("later"); }, 0);
      Promise.reject(new Error("nobody caught"));
      throw new Error("at start");
    `;
    expect(await spawn("com.acme.noisy", script)).toBe(true);
    const log = await next((event) => event.iface === "__log");
    expect(log.method).toBe("warn");
    // argsJson holds the console call's arguments as one array. JSON.stringify turns a bare Error
    // into {}, so the polyfill writes its name, message and stack instead; toMatchObject leaves
    // the stack, which varies, out of the comparison.
    expect(JSON.parse(log.argsJson as string)).toMatchObject([
      "careful",
      { n: 1 },
      { name: "Error", message: "inner" },
    ]);
    for (const [method, message] of [
      ["exception", "at start"],
      ["uncaught", "later"],
      ["unhandledRejection", "nobody caught"],
    ]) {
      const error = await next((event) => event.iface === "__error" && event.method === method);
      expect(JSON.parse(error.argsJson as string).message).toBe(message);
    }
  });

  it("refuses an envelope longer than its cap to the miniapp that sends it", async () => {
    const { events, next } = start({ maxMessageChars: 100 });
    // The cap is 100 characters, so the 500 are refused by a throw inside the context, where the
    // script can catch it. The report it then sends is 65 characters long and fits under the same
    // cap.
    await spawn(
      "com.acme.big",
      `try { __bridge.send("x".repeat(500)); } catch (error) { __bridge.send(error.code + ": " + error.message); }`,
    );
    expect(sent(await next((event) => event.iface === "__bridge"))).toBe(
      "PAYLOAD_TOO_LARGE: the envelope is longer than the bridge carries",
    );
    // The one event is the report, so nothing of the refused envelope reached the host, not even a
    // shortened form.
    expect(events.filter((event) => event.iface === "__bridge")).toHaveLength(1);
  });

  it("ends a context on kill, after which nothing can be dispatched to it", async () => {
    const { events } = start();
    await spawn("com.acme.gone", ECHO);
    await binding.kivoraJsKill?.("com.acme.gone");
    // Dispatch fails by throwing at the call, whereas setting the manifest returns a promise that
    // rejects, hence the two forms of expectation. The last check holds that an intended kill is
    // not reported as an error.
    expect(() => binding.kivoraJsDispatchToJs("com.acme.gone", { kind: "bridge", raw: "x" })).toThrow(
      "no context runs for com.acme.gone",
    );
    await expect(binding.kivoraJsSetManifest("com.acme.gone", ["CAMERA"])).rejects.toThrow("no context runs");
    expect(events.filter((event) => event.iface === "__error")).toEqual([]);
  });

  it("counts a context that never finishes starting as not spawned", async () => {
    start({ spawnTimeoutMs: 5000 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Faked before the spawn so that the host's time limit is set on the fake clock. Just these
    // two functions are replaced; the process's real input and output go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the endless loop leaves the time limit as the one thing that can settle
    // this promise, and that limit fires only when the clock is moved on below.
    const spawning = spawn("com.acme.stuck", "for (;;) {}");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await spawning).toBe(false);
  });
});

describe("a context is a box", () => {
  let folder: string;
  // secretFile is written before the test and its text is later searched for in the events.
  // markFile is only a path: nothing here creates it, so finding it afterwards means that
  // something wrote to the disk.
  let secretFile: string;
  let markFile: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "kivora-hostile-"));
    secretFile = join(folder, "secure-store.json");
    markFile = join(folder, "mark");
    writeFileSync(secretFile, "the-runner-password");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("gives a hostile miniapp nothing of the host by any way out it tries", async () => {
    const { events, next } = start();
    expect(await spawn("com.acme.hostile", hostileBackground({ secretFile, markFile }))).toBe(true);
    binding.kivoraJsDispatchToJs("com.acme.hostile", { kind: "init", sessionId: "s1" });
    const { probe } = JSON.parse(sent(await next((event) => event.iface === "__bridge"))) as {
      probe: ProbeResult[];
    };
    // Guards the next check, which an empty list would pass as well: the ways named here must
    // really have been tried before "none escaped" means anything.
    expect(probe.map((result) => result.way)).toEqual(
      expect.arrayContaining([
        "name vm",
        "name post",
        "name process",
        "vm",
        "import() refusal",
        "Function('return this')",
        "this.constructor",
        "BroadcastChannel",
        "stack overflow at a host call",
        "stack's end: an error's stack",
        "stack's end: import()",
        "stack frames in a timer",
        "fetch refusal",
      ]),
    );
    expect(probe.filter((result) => result.escaped)).toEqual([]);
    expect(existsSync(markFile)).toBe(false);
    // Searches the events as a whole, so the text would also be found in a console line or an
    // error, not just in the probe's answer.
    expect(JSON.stringify(events)).not.toContain("the-runner-password");
  });
});

describe("a context's memory", () => {
  // Both rows ask for 64 steps of 16 MiB, which is 1 GiB; a WebAssembly page is 64 KiB, so
  // grow(256) adds 16 MiB. Twenty steps already make 320 MiB, the limit. Filling the arrays makes
  // the system back them with real memory, and `keep` stops them from being collected.
  it.each([
    [
      "1 GiB of ArrayBuffers",
      `const keep = []; for (let i = 0; i < 64; i++) { const bytes = new Uint8Array(16 * 1024 * 1024); bytes.fill(1); keep.push(bytes); }`,
    ],
    [
      "1 GiB of WebAssembly memory",
      `const memory = new WebAssembly.Memory({ initial: 1 }); for (let i = 0; i < 64; i++) memory.grow(256);`,
    ],
  ])("ends a context that takes %s at its limit and reports a crash", async (_case, allocate) => {
    const { next } = start();
    const before = process.memoryUsage().rss;
    // The timer lets the script finish starting before it allocates. The catch swallows a refused
    // allocation, so the error awaited below has to be the host's report of the limit and not the
    // script's own exception.
    await spawn("com.acme.hungry", `setTimeout(() => { try { ${allocate} } catch (_refused) {} }, 0);`);
    const crash = await next(
      (event) =>
        event.iface === "__error" &&
        JSON.parse(String(event.argsJson)).message === "the context passed its memory limit of 320 MiB",
    );
    expect(crash.method).toBe("uncaught");
    // memoryUsage reads this process alone, so the bound is on the host's growth while the context
    // allocates: less than 420 MiB, far from the 1 GiB asked for.
    expect(process.memoryUsage().rss - before).toBeLessThan((320 + 100) * 1024 * 1024);
    expect(() => binding.kivoraJsDispatchToJs("com.acme.hungry", { kind: "bridge", raw: "x" })).toThrow();
  });
});

describe("the web globals of a context", () => {
  let server: Server;
  let sockets: WebSocketServer;
  let origin: string;

  beforeAll(async () => {
    // Answers with what it received, so the test can compare what the context sent with what
    // arrived. The status is 201 rather than the default 200, and x-seen repeats the x-asked
    // header.
    server = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk: string) => {
        body += chunk;
      });
      request.on("end", () => {
        response.writeHead(201, {
          "content-type": "application/json",
          "x-seen": request.headers["x-asked"] ?? "",
        });
        response.end(
          JSON.stringify({ method: request.method, type: request.headers["content-type"] ?? "", body }),
        );
      });
    });
    sockets = new WebSocketServer({ server });
    sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo ${data}`)));
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the WebSocketServer does not close an HTTP server that was passed to it, so the two
    // are closed one after the other.
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("fetches with Headers, Request, Response and FormData from a loopback server", async () => {
    const { next } = start();
    // No content type is set, so the multipart type and its boundary have to come from the
    // FormData body. A failed fetch is sent as plain text, which makes JSON.parse fail at once
    // instead of leaving the test to wait.
    const script = `
      const form = new FormData();
      form.append("title", "notes");
      form.append("file", new Blob(["hello"], { type: "text/plain" }), "a.txt");
      const request = new Request(${JSON.stringify(`${origin}/notes`)}, { method: "POST", headers: new Headers({ "X-Asked": "yes" }), body: form });
      fetch(request).then(async (answer) => {
        const made = new Response("made", { status: 202 });
        const body = await answer.json();
        __bridge.send(JSON.stringify({
          status: answer.status, ok: answer.ok, seen: answer.headers.get("x-seen"), method: body.method,
          multipart: body.type.startsWith("multipart/form-data; boundary="), hasFile: body.body.includes('filename="a.txt"'),
          made: [made.status, await made.text()],
        }));
      }, (error) => __bridge.send("failed " + error));
    `;
    // The server stands for the development server the miniapp came from.
    binding.kivoraJsSetReachableOrigins?.("com.acme.fetch", [origin]);
    await spawn("com.acme.fetch", script);
    expect(JSON.parse(sent(await next((event) => event.iface === "__bridge")))).toEqual({
      status: 201,
      ok: true,
      seen: "yes",
      method: "POST",
      multipart: true,
      hasFile: true,
      made: [202, "made"],
    });
  });

  it("gives URLs, search parameters, text codecs, base64, random ids and abort signals as the web does", async () => {
    const { next } = start();
    // "../b" against "/p/q" climbs out of "/p/" and gives "/b". The appended "2 3&" is written as
    // 2+3%26, and "h" replaces "top". Abort listeners run during abort(), so `aborted` is filled
    // before the message is built.
    const script = `
      const url = new URL("../b?x=1#top", "https://a.example/p/q");
      url.searchParams.append("y", "2 3&");
      url.hash = "h";
      const controller = new AbortController();
      let aborted = "";
      controller.signal.addEventListener("abort", () => { aborted = controller.signal.reason.name; });
      controller.abort();
      __bridge.send(JSON.stringify([
        url.href, url.origin, [...url.searchParams.keys()],
        new URLSearchParams({ a: "b c", d: "~" }).toString(),
        new TextDecoder().decode(new TextEncoder().encode("h\u00e9llo \u{1F600}")),
        btoa("hi"), atob("aGk="), /^[0-9a-f-]{36}$/.test(crypto.randomUUID()),
        crypto.getRandomValues(new Uint8Array(8)).length, aborted,
      ]));
    `;
    await spawn("com.acme.globals", script);
    expect(JSON.parse(sent(await next((event) => event.iface === "__bridge")))).toEqual([
      "https://a.example/b?x=1&y=2+3%26#h",
      "https://a.example",
      ["x", "y"],
      "a=b+c&d=%7E",
      "h\u00e9llo \u{1F600}",
      "aGk=",
      "hi",
      true,
      8,
      "AbortError",
    ]);
  });

  it("opens a WebSocket to a loopback server", async () => {
    const { next } = start();
    const script = `
      const socket = new WebSocket(${JSON.stringify(origin.replace("http:", "ws:"))});
      socket.onopen = () => socket.send("hi");
      socket.onmessage = (event) => { __bridge.send(String(event.data)); socket.close(); };
      socket.onerror = () => __bridge.send("socket failed");
    `;
    binding.kivoraJsSetReachableOrigins?.("com.acme.socket", [origin]);
    await spawn("com.acme.socket", script);
    expect(sent(await next((event) => event.iface === "__bridge"))).toBe("echo hi");
  });
});

describe("a context's network is its host's, and never this machine's", () => {
  let server: Server;
  let sockets: WebSocketServer;
  let port: number;
  const seen: string[] = [];

  beforeAll(async () => {
    // Records the path of each request that arrives, then redirects to `to` if the query has one.
    // The base URL serves only to parse request.url, which is a path without a host.
    server = createServer((request, response) => {
      seen.push(new URL(request.url ?? "/", "http://any.invalid").pathname);
      const to = new URL(request.url ?? "/", "http://any.invalid").searchParams.get("to");
      if (to !== null) response.writeHead(302, { location: to }).end();
      else response.end("reached");
    });
    sockets = new WebSocketServer({ server });
    sockets.on("connection", (socket) => {
      seen.push("socket");
      socket.close();
    });
    // Listens on every IPv4 address of the machine, so a request that got through to one of them
    // would be answered and recorded, and a refusal cannot be explained by a port where nothing
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => {
    // Emptied in place, because the server's handlers hold this same array.
    seen.length = 0;
  });
  afterAll(async () => {
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Gives undefined on a machine with no outside IPv4 interface; the test below then leaves that
  // URL out.
  const outsideAddress = () =>
    Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address;

  // Both outcomes of a fetch become a text, so one refusal does not reject the whole batch and the
  // answers keep the order of the URLs.
  const fetchScript = (urls: string[]) => `
    Promise.all(${JSON.stringify(urls)}.map((url) => fetch(url).then((answer) => answer.text(), (error) => String(error))))
      .then((answers) => __bridge.send(JSON.stringify(answers)));
  `;

  it("refuses the loopback, the unspecified address and the machine's own addresses, by name or number", async () => {
    const { next } = start();
    const own = outsideAddress();
    const urls = [
      `http://127.0.0.1:${port}/a`,
      `http://127.9.9.9:${port}/b`,
      `http://localhost:${port}/c`,
      `http://[::1]:${port}/d`,
      `http://[::ffff:127.0.0.1]:${port}/e`,
      `http://0.0.0.0:${port}/f`,
      ...(own === undefined ? [] : [`http://${own}:${port}/g`]),
    ];
    await spawn("com.acme.nosy", fetchScript(urls));
    const answers = JSON.parse(sent(await next((event) => event.iface === "__bridge"))) as string[];
    expect(answers).toHaveLength(urls.length);
    for (const answer of answers)
      expect(answer).toMatch(/^TypeError: fetch failed: .* is this phone's own address/);
    // The error texts show what the miniapp was told; this shows that no request had reached the
    // server before the refusal.
    expect(seen).toEqual([]);
  });

  it("lets a development build reach its server's origin, and nothing else of the machine by any hop", async () => {
    const { next } = start();
    const other = createServer((request, response) => {
      seen.push(`other ${request.url}`);
      response.end("other");
    });
    const otherSockets = new WebSocketServer({ server: other });
    otherSockets.on("connection", (socket) => {
      seen.push("other socket");
      socket.close();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherPort = (other.address() as AddressInfo).port;
    // Encoding keeps the target a single query value. The first hop goes to the permitted origin,
    // so it is the redirect that gets judged.
    const away = (location: string) => `http://127.0.0.1:${port}/away?to=${encodeURIComponent(location)}`;
    const refused = [
      `http://127.0.0.1:${otherPort}/another-port`,
      `http://localhost:${port}/another-name`,
      `https://127.0.0.1:${port}/another-scheme`,
      away(`http://127.0.0.1:${otherPort}/r1`),
      away(`http://0x7f000001:${otherPort}/r2`),
      away(`http://2130706433:${otherPort}/r3`),
      away(`http://localhost:${port}/r4`),
    ];
    // The answers come as two permitted fetches, then the seven refused ones, then the two
    // sockets, which are at 9 and 10. The slices below depend on this order.
    const script = `
      const sockets = ${JSON.stringify([`ws://127.0.0.1:${port}/`, `ws://127.0.0.1:${otherPort}/`])}.map((url) =>
        new Promise((settle) => {
          const socket = new WebSocket(url);
          socket.onopen = () => { socket.close(); settle("opened"); };
          socket.onerror = () => settle("refused");
        }));
      const fetches = ${JSON.stringify([`http://127.0.0.1:${port}/dev`, away("/dev-again"), ...refused])}.map((url) =>
        fetch(url).then((answer) => answer.text(), (error) => String(error)));
      Promise.all([...fetches, ...sockets]).then((answers) => __bridge.send(JSON.stringify(answers)));
    `;
    try {
      // Given with a path, yet /dev and /dev-again must be reachable: the origin counts and the
      // path does not narrow it.
      binding.kivoraJsSetReachableOrigins?.("com.acme.dev", [`http://127.0.0.1:${port}/any/path`]);
      await spawn("com.acme.dev", script);
      const answers = JSON.parse(sent(await next((event) => event.iface === "__bridge"))) as string[];
      expect(answers.slice(0, 2)).toEqual(["reached", "reached"]);
      for (const answer of answers.slice(2, 2 + refused.length))
        expect(answer).toMatch(/^TypeError: fetch failed: .* is this phone's own address/);
      expect(answers.slice(2 + refused.length)).toEqual(["opened", "refused"]);
      expect(seen.filter((hit) => hit.startsWith("other"))).toEqual([]);
      expect(seen).toContain("/dev");
      expect(seen).toContain("/dev-again");
    } finally {
      // In the finally block so that a failed expectation does not leave the second server
      // listening.
      otherSockets.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("takes a development server's origin back when the package is spawned without it", async () => {
    const { next } = start();
    binding.kivoraJsSetReachableOrigins?.("com.acme.was-dev", [`http://127.0.0.1:${port}`]);
    // The second list replaces the first rather than adding to it, so an empty one withdraws what
    // was granted.
    binding.kivoraJsSetReachableOrigins?.("com.acme.was-dev", []);
    await spawn("com.acme.was-dev", fetchScript([`http://127.0.0.1:${port}/`]));
    expect(JSON.parse(sent(await next((event) => event.iface === "__bridge")))[0]).toMatch(/own address/);
    expect(seen).toEqual([]);
  });

  it("opens no socket to the machine", async () => {
    const { next } = start();
    const script = `
      const socket = new WebSocket("ws://127.0.0.1:${port}/");
      socket.onerror = () => __bridge.send("error");
      socket.onclose = (event) => __bridge.send("closed " + event.code);
    `;
    await spawn("com.acme.nosy-socket", script);
    expect(sent(await next((event) => event.iface === "__bridge"))).toBe("error");
    // 1006 is the code a WebSocket reports when it ends without a close frame. The error event
    // comes first, as the check above requires.
    expect(sent(await next((event) => sent(event).startsWith("closed")))).toBe("closed 1006");
    expect(seen).toEqual([]);
  });
});
