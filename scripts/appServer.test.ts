/*
 * Starts the app server on a small build written to a temporary folder and checks what it answers
 * over HTTP and WebSocket. Most suites share that one server and its port, so a test that changes
 * the glasses or the build puts them back. Suites that must stop a server or configure it
 * differently start their own on the same build. The helpers use raw sockets and Node's request
 * where the exact bytes, host or encoding matter, and fetch elsewhere. Many checks look at the
 * server's own records as well as at the answer.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type AppServer, serveApp } from "./appServer";
import { compressBuild } from "./precompressed";

// The app server probed as anything on the machine could probe it: raw sockets and requests that a
// page of another origin, a rebound DNS name or a careless script would send. After each, it serves on.

let server: AppServer;
/**
 * Holds each folder to delete at the end. Index 0 is the shared server's data and index 1 the
 * build, which later suites read by that index; serveOwnApp appends more, so the first two must
 * keep their places.
 */
let folders: string[] = [];
/** A script large enough to be worth its compressed copies. */
const SCREENS_SCRIPT = Array.from(
  { length: 200 },
  (_, at) => `export const screen${at} = "screen ${at}";`,
).join("\n");
/**
 * Known only once the server listens, so the helpers read it when called. A table built while the
 * tests are being collected would still find it undefined.
 */
let port: number;

beforeAll(async () => {
  folders = [
    mkdtempSync(join(tmpdir(), "kivora-serve-data-")),
    mkdtempSync(join(tmpdir(), "kivora-serve-app-")),
  ];
  // The body's text marks the page: later checks look for it to tell the page from a file or a
  // refusal.
  writeFileSync(join(folders[1], "index.html"), "<!doctype html><html><head></head><body>app</body></html>");
  writeFileSync(join(folders[1], "app.js"), "console.log('app')");
  mkdirSync(join(folders[1], "assets"));
  // The name ends in a hash-like part, unlike app.js above. The cache checks rest on this
  // difference.
  writeFileSync(join(folders[1], "assets", "app-Ab_9-xYz.js"), "console.log('hashed')");
  // Lists input paths from the building machine. It is put in the served folder so that a later
  // test can show that asking for it gives the page instead.
  writeFileSync(join(folders[1], ".kivora-build.json"), '{"inputs":{"/home/someone/app.ts":[1,2]}}');
  writeFileSync(join(folders[1], "assets", "screens-Cd_8-wXy.js"), SCREENS_SCRIPT);
  writeFileSync(join(folders[1], "robots.txt"), "User-agent: *\nAllow: /\n");
  // Runs after all files are written and before the server starts, so the build is complete when
  // its compressed copies are made.
  await compressBuild(folders[1]);
  server = await serveApp({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    // The server's printed lines are dropped here. The header limit below is cut to 300 ms so that
    // the test of unfinished requests ends quickly.
    say: () => {},
    limits: { headersTimeoutMs: 300 },
  });
  // Port 0 lets the system choose a free port, so the real one is read back from the server's
  // address.
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  // If the set-up failed before the server was assigned, there is nothing to stop, and the folders
  // are still removed.
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A raw request's status line and whether the server then closed the socket. */
function rawRequest(text: string): Promise<string> {
  // The promise settles only when the socket closes, so the text must ask for "Connection: close"
  // or provoke an answer after which the server closes. Otherwise the test would wait until its
  // time limit.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    // Latin-1 maps each byte to one character, so no byte of the answer can fail to decode.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", reject);
    // Only the part before the first line end is kept, for example "HTTP/1.1 200 OK".
    socket.on("close", () => resolve(answer.split("\r\n")[0]));
  });
}

/** The subprotocols a page of the server offers its sockets, the token among them. */
const pageProtocols = (token: string) => ["kivora-page", `kivora-token.${token}`];

/** The status of a GET of the page, answered while it keeps serving. */
function pageStatus(headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: "127.0.0.1", port, path: "/", headers }, (answer) => {
      // Node holds the connection until an answer's body is consumed, so the unwanted body is
      // drained.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    asked.on("error", reject);
    asked.end();
  });
}

/** How a socket to the path ends after the frame is sent: its close code. */
async function closeAfterFrame(path: string, frame: Buffer, binary: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, pageProtocols(server.token), {
      origin: server.url,
    });
    // The frame goes out only once the upgrade is done; sending while the socket is still
    // connecting would throw.
    socket.on("open", () => socket.send(frame, { binary }));
    // An error event without a listener would be thrown. The result is taken from the close event
    // that follows it.
    socket.on("error", () => {});
    socket.on("close", (code) => resolve(code));
    // A refused upgrade rejects with its status, so it is not mistaken for a socket that opened
    // and was closed over its frame.
    socket.on("unexpected-response", (_request, answer) => reject(new Error(`HTTP ${answer.statusCode}`)));
  });
}

/** The HTTP status an upgrade is refused with, or "open" with the subprotocol the server chose. */
function upgradeOutcome(
  path: string,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<number | string> {
  // A refusal is a result here and not a failure: a number means the upgrade was refused, a string
  // that it opened.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    socket.on("open", () => {
      socket.close();
      // The chosen subprotocol is empty when the server picked none, which gives the plain "open".
      resolve(socket.protocol === "" ? "open" : `open: ${socket.protocol}`);
    });
    socket.on("error", () => {});
    socket.on("unexpected-response", (_request, answer) => resolve(answer.statusCode ?? 0));
  });
}

describe("the app server under hostile requests", () => {
  // The requests are written out byte by byte, so the Host line and the encoded NUL reach the
  // server just as they stand. Only the host decides between the page, 421 for a foreign name and
  // 404 under a miniapp's name; adding a port does not make a foreign name pass.
  it.each([
    [
      "a path with a NUL",
      "GET /%00 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      "HTTP/1.1 400 Bad Request",
    ],
    [
      "a rebound DNS name",
      "GET / HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n",
      "HTTP/1.1 421 Misdirected Request",
    ],
    [
      "a rebound DNS name with the port",
      `GET / HTTP/1.1\r\nHost: evil.example:${"8081"}\r\nConnection: close\r\n\r\n`,
      "HTTP/1.1 421 Misdirected Request",
    ],
    [
      "a miniapp origin's host",
      "GET /x HTTP/1.1\r\nHost: com.acme.app.miniapp.localhost\r\nConnection: close\r\n\r\n",
      "HTTP/1.1 404 Not Found",
    ],
    ["the page", "GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n", "HTTP/1.1 200 OK"],
  ])("answers %s, and serves on", async (_case, text, statusLine) => {
    expect(await rawRequest(text)).toBe(statusLine);
    // A second, ordinary request shows that the one before it did not bring the server down.
    expect(await pageStatus()).toBe(200);
  });

  it("answers the page only to its own host names", async () => {
    // Connects to the loopback address whatever the host, and changes only the Host header, as a
    // browser would after a foreign name had been pointed at this machine.
    const body = (host: string) =>
      new Promise<string>((resolve) => {
        request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (answer) => {
          let text = "";
          answer.setEncoding("utf8").on("data", (chunk: string) => {
            text += chunk;
          });
          answer.on("end", () => resolve(text));
        }).end();
      });
    expect(await body(`localhost:${port}`)).toContain("<body>app</body>");
    // The refusal has an empty body, so nothing of the page is given to the foreign name.
    expect(await body(`evil.example:${port}`)).toBe("");
  });

  // The first frame has 4,194,305 bytes, one past 4 MiB, and ends with 1009, message too big. In
  // the second, 0xc3 opens a two-byte character but 0x28 cannot continue it, which ends with 1007,
  // invalid payload. Both are sent as text frames, since UTF-8 is checked only in text.
  it.each([
    [
      "a glasses frame of 4 MiB + 1 byte",
      "/__kivora/glasses",
      Buffer.alloc(4 * 1024 * 1024 + 1, 0x20),
      false,
      1009,
    ],
    [
      "a feed frame of bad UTF-8",
      "/__kivora/phone-notifications",
      Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      false,
      1007,
    ],
  ])("closes the socket that sends %s, and serves on", async (_case, path, frame, binary, code) => {
    expect(await closeAfterFrame(path, frame, binary)).toBe(code);
    expect(await pageStatus()).toBe(200);
  });

  it("refuses a 256 MiB body to the peer's routes after its cap, without reading it whole, and serves on", async () => {
    // The server answers 413 and closes: a write still under way may meet the closed connection first.
    const outcome = await new Promise<number | string>((resolve) => {
      // The outcome is whichever comes first, the answer's status or the error's code. Later
      // events change nothing, since a promise settles once.
      const asked = request(
        {
          host: "127.0.0.1",
          port,
          path: "/api/account/login",
          method: "POST",
          headers: { "content-type": "application/json" },
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      asked.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      const mebibyte = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        // Writes until Node reports a full buffer and goes on at the drain event, so the 256 MiB
        // are not piled up in memory. The count rises before the write because a chunk that
        // returns false has still been accepted and must not be sent again.
        while (sent < 256) {
          sent += 1;
          if (!asked.write(mebibyte)) return void asked.once("drain", more);
        }
        asked.end();
      };
      more();
    });
    // A reset connection is as good an outcome as a 413 here. The raw request below then pins the
    // status itself.
    expect([413, "EPIPE", "ECONNRESET"]).toContain(outcome);
    // Only the length, 268,435,456 bytes, is declared and no body follows. The 413 must therefore
    // come from the header alone, and the server must close the socket for the helper to return.
    const declared = await rawRequest(
      `POST /api/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${256 * 1024 * 1024}\r\n\r\n`,
    );
    expect(declared).toBe("HTTP/1.1 413 Payload Too Large");
    expect(await pageStatus()).toBe(200);
  });

  it("closes requests whose headers never end, and answers others meanwhile", async () => {
    // Each of the 200 sockets sends a request line and one header but not the empty line that ends
    // the headers. The array holds a promise for each socket's close.
    const halfOpen = Array.from({ length: 200 }, () => {
      const socket = connect(port, "127.0.0.1", () => socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
      socket.on("error", () => {});
      // Without reading, what the server sends would stay buffered and the close event might not
      // come.
      socket.resume();
      return new Promise<void>((closed) => socket.on("close", () => closed()));
    });
    // Asked before the half-open sockets are waited for, to show that they do not keep others from
    // being answered.
    expect(await pageStatus()).toBe(200);
    // The clients never close these sockets, so this resolves only if the server does, under the
    // short header limit set at the start.
    await Promise.all(halfOpen);
    expect(await pageStatus()).toBe(200);
  });

  it("passes the cloud's health check through to the peer, and only that path", async () => {
    const answerOf = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        request({ host: "127.0.0.1", port, path }, (answer) => {
          let body = "";
          answer.setEncoding("utf8").on("data", (chunk: string) => {
            body += chunk;
          });
          answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
        })
          .on("error", reject)
          .end();
      });
    expect(await answerOf("/healthz")).toEqual({ status: 200, body: '{"status":"ok"}' });
    expect(await answerOf("/healthz?probe=1")).toEqual({ status: 200, body: '{"status":"ok"}' });
    // A name that merely begins like the health check gets the app's page, as any other route
    // does.
    expect((await answerOf("/healthzz")).body).toContain("<body>app</body>");
    // The filter would also match "/healthzz", so a count of 2 shows both that the two health
    // checks reached the peer and that the third request did not.
    expect(server.peer.requests.filter((seen) => seen.path.startsWith("/healthz"))).toHaveLength(2);
  });

  it("opens the cloud session only from the app's page and only with a token the peer issued", async () => {
    const session = (token: string) => `/ws/session?token=${token}`;
    // The token is put straight among those the peer knows, which spares a sign-in.
    server.peer.tokens.add("issued-token");
    // A known token does not make up for a foreign origin, which gets 403. On the next line the
    // right origin with an unknown token gets 401.
    expect(await upgradeOutcome(session("issued-token"), { origin: "http://evil.example" })).toBe(403);
    expect(await upgradeOutcome(session("runtime-token"), { origin: server.url })).toBe(401);
    expect(await upgradeOutcome(session("issued-token"), { origin: server.url })).toBe("open");
    expect(
      await upgradeOutcome("/__kivora/glasses", { origin: "http://com.acme.app.miniapp.localhost" }),
    ).toBe(403);
    // The Host is checked for upgrades as well: the app's own origin does not help when the host
    // is foreign.
    expect(await upgradeOutcome("/__kivora/glasses", { origin: server.url, host: "evil.example" })).toBe(421);
  });

  it("keeps of what reaches its peer only the latest 1000 requests, without their bodies, and no frames", async () => {
    server.peer.tokens.add("kept-token");
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/session?token=kept-token`, {
      origin: server.url,
    });
    await new Promise((open) => socket.once("open", open));
    // Ten frames of somewhat over 100,000 characters each, enough to matter if sessions kept them.
    for (let frame = 0; frame < 10; frame += 1) socket.send(JSON.stringify({ type: "x".repeat(100_000) }));
    // The pong comes once the peer has read the frames before it.
    await new Promise((pong) => socket.ping(() => socket.once("pong", pong)));
    expect(server.peer.sessions.items.at(-1)?.frames.items).toEqual([]);
    socket.close();
    // Requests 0 to 1000 make 1001, one past the cap, so the oldest must give way. Each is awaited
    // before the next, which keeps their order and makes number 1000 the last one recorded.
    for (let request = 0; request < 1001; request += 1)
      await (
        await fetch(`${server.url}/api/kept/${request}`, { method: "POST", body: "y".repeat(10_000) })
      ).text();
    expect(server.peer.requests.items).toHaveLength(1000);
    expect(server.peer.requests.items.at(-1)).toMatchObject({ path: "/api/kept/1000", body: "" });
    // The raw bytes are checked apart from the text, as an emptied text could still leave the
    // 10,000 bytes in memory.
    expect(server.peer.requests.items.at(-1)?.rawBody.length).toBe(0);
  });

  // Anything on the machine may send a GET without proving who it is, so an answer that held the
  // token would give it away.
  it("serves the run's token in no GET: not in the app's page, nor in the controls' forms, nor in a header", async () => {
    const paths = [
      "/",
      "/index.html",
      "/settings?link=com.kivora%3A%2F%2Fhome",
      "/__kivora/glasses-controls",
      "/healthz",
    ];
    for (const path of paths) {
      const answer = await fetch(`${server.url}${path}`);
      const body = await answer.text();
      // The path is passed as the message, so a failure inside the loop names the address it came
      // from.
      expect(answer.status, path).toBe(200);
      expect(body, path).not.toContain(server.token);
      // The headers are turned into one string of names and values, so the token is looked for in
      // all of them at once.
      expect(JSON.stringify([...answer.headers]), path).not.toContain(server.token);
    }
    // The token travels in the fragment, which a browser does not send in its requests, so it
    // stays out of what the server is asked.
    expect(server.pageUrl("/settings")).toBe(`${server.url}/settings#kivora-token=${server.token}`);
  });

  it.each(["/__kivora/glasses", "/__kivora/phone-notifications"])(
    "opens %s only for the app's page with the run's token, not for a client that sets its origin",
    async (path) => {
      const { token } = server;
      // The right origin without a token is refused, since a client other than a browser can set
      // that header as it likes.
      expect(await upgradeOutcome(path, { origin: server.url })).toBe(403);
      expect(await upgradeOutcome(path, { origin: server.url }, pageProtocols("0".repeat(32)))).toBe(403);
      // The token's old place, the address's query, admits nothing.
      expect(await upgradeOutcome(`${path}?token=${token}`, { origin: server.url })).toBe(403);
      // The reverse case: the true token from a foreign origin. Both conditions must hold before
      // the last call opens.
      expect(await upgradeOutcome(path, { origin: "http://evil.example" }, pageProtocols(token))).toBe(403);
      // Of the two subprotocols offered, the server answers with the plain one, so its reply does
      // not repeat the token.
      expect(await upgradeOutcome(path, { origin: server.url }, pageProtocols(token))).toBe(
        "open: kivora-page",
      );
    },
  );
});

describe("the build's files", () => {
  /** A GET's body and the cache policy it came with. */
  const fetched = (path: string) =>
    new Promise<{ body: string; cache: string | undefined }>((resolve, reject) => {
      // Node's request sends the path as written. fetch would resolve "/assets/../" beforehand,
      // and the detour in the table would never reach the server.
      const asked = request({ host: "127.0.0.1", port, path }, (answer) => {
        let body = "";
        answer.setEncoding("utf8").on("data", (chunk: string) => {
          body += chunk;
        });
        answer.on("end", () => resolve({ body, cache: answer.headers["cache-control"] }));
      });
      asked.on("error", reject);
      asked.end();
    });
  // One year: 365 days of 86,400 seconds make 31,536,000.
  const KEPT = "public, max-age=31536000, immutable";
  const PAGE = "<body>app</body>";

  // Only an existing file with a hashed name may be kept, because new content would get a new
  // name. A missing one gets the page with no-store; with the long policy, a browser could go on
  // using the page in place of that script for a year.
  it.each([
    ["a file named by its content", "/assets/app-Ab_9-xYz.js", "console.log('hashed')", KEPT],
    ["a file without a hash", "/app.js", "console.log('app')", "no-store"],
    ["a missing file named like one", "/assets/gone-Ab_9-xYz.js", PAGE, "no-store"],
    ["the build's record", "/.kivora-build.json", PAGE, "no-store"],
    ["the build's record by a detour", "/assets/../.kivora-build.json", PAGE, "no-store"],
    ["the page", "/", PAGE, "no-store"],
    ["a file taken for a folder", "/app.js/inside", PAGE, "no-store"],
  ])("answers %s with what the browser may keep", async (_case, path, body, cache) => {
    const answer = await fetched(path);
    // Containment is enough, since the server adds tags to the page's head.
    expect(answer.body).toContain(body);
    expect(answer.cache).toBe(cache);
  });
});

describe("the server's own pages", () => {
  // The same refusal must come with every kind of answer. The controls page has a longer policy
  // whose script is allowed by its hash: 32 bytes of SHA-256 in base64 are 43 characters and one
  // "=".
  it.each([
    ["the app's page", "/", "frame-ancestors 'none'"],
    ["a route of the page", "/home", "frame-ancestors 'none'"],
    ["a file of the build", "/app.js", "frame-ancestors 'none'"],
    [
      "the glasses' controls",
      "/__kivora/glasses-controls",
      expect.stringMatching(
        /^default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-[A-Za-z0-9+/]{43}='; form-action 'self'; frame-ancestors 'none'$/,
      ),
    ],
  ])("refuse every frame: %s", async (_case, path, policy) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    // toEqual is needed here, because one expected value is a matcher and not a string.
    expect(answer.headers.get("content-security-policy")).toEqual(policy);
    // States the same refusal in the older header, for browsers that do not follow
    // frame-ancestors.
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
  });
});

describe("paths longer than a file's name may be", () => {
  /** A request's status, with the run's token and the app's origin when it asks for them. */
  const statusOf = (path: string, options: { method?: string; host?: string; token?: string } = {}) =>
    new Promise<number>((resolve, reject) => {
      // The Host header is given apart from the address connected to, so one helper reaches both
      // the app and a miniapp's origin on the loopback address.
      const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
      if (options.token)
        Object.assign(headers, { "x-kivora-web-view-token": options.token, origin: server.url });
      const asked = request(
        { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      asked.on("error", reject);
      // Only a PUT carries a body here, the smallest JSON object, as it is the name and not the
      // content that is being tried.
      asked.end(options.method === "PUT" ? "{}" : undefined);
    });
  // One more than the 255 bytes that common file systems allow for a name, so opening such a file
  // fails with an error other than "not found".
  const NAME_256 = "a".repeat(256);

  // %C3%A9 is one letter of two bytes, so 128 of them decode to 256 bytes from only 128 letters.
  // The 5 KB path is 20 times 251, or 5020 characters: each name fits, but the whole is longer
  // than the 4096 bytes Linux allows for a path.
  it.each([
    ["a name of 256 bytes", `/${NAME_256}`],
    ["a name of 256 bytes under the build's assets", `/assets/${"b".repeat(300)}.js`],
    ["a name of 128 two-byte letters", `/${"%C3%A9".repeat(128)}`],
    ["names that fit, 5 KB of them in all", `/${`${"c".repeat(250)}/`.repeat(20)}`],
    ["a speech model's name", `/__kivora/models/${NAME_256}`],
    ["a capture's name on the glasses' camera server", `/__kivora/glasses-camera/${NAME_256}`],
    ["a route of the peer", `/api/${NAME_256}`],
  ])("answers %s with 404 or 414, and serves on", async (_case, path) => {
    // Either status will do, as the layer that refuses the name differs by route. An internal
    // error would not pass.
    expect([404, 414]).toContain(await statusOf(path));
    expect(await pageStatus()).toBe(200);
  });

  it("answers a miniapp origin's files and the web view's routes with 404 or 414 for such a name", async () => {
    // The origin is set up first by storing its configuration, which must answer 204. Only then do
    // the requests below test the long names and not an unknown origin.
    const { token } = server;
    const origin = "/__kivora/web-view/origins/com-acme-long";
    expect(
      await new Promise<number>((resolve, reject) => {
        const asked = request(
          {
            host: "127.0.0.1",
            port,
            path: `${origin}/config`,
            method: "PUT",
            headers: { "x-kivora-web-view-token": token, origin: server.url },
          },
          (answer) => {
            answer.resume();
            resolve(answer.statusCode ?? 0);
          },
        );
        asked.on("error", reject);
        asked.end(JSON.stringify({ appOrigin: server.url, scripts: "" }));
      }),
    ).toBe(204);
    // One long name directly under root, one under a folder name of 120 characters, and one path
    // that is too long as a whole, each as an upload with the run's token.
    for (const [path, method] of [
      [`${origin}/root/${NAME_256}`, "PUT"],
      [`${origin}/files/${"d".repeat(120)}/${NAME_256}`, "PUT"],
      [`${origin}/root/${`${"e".repeat(250)}/`.repeat(20)}x`, "PUT"],
    ])
      expect([404, 414]).toContain(await statusOf(path, { method, token }));
    // The same origin is now read through its own host name, where the web view would fetch its
    // files, without a token.
    const host = `com-acme-long.miniapp.localhost:${port}`;
    expect(await statusOf(`/${NAME_256}`, { host })).toBe(404);
    expect(await statusOf(`/.kivora/files/${NAME_256}`, { host })).toBe(404);
    expect(await pageStatus()).toBe(200);
  });
});

describe("the build's text, compressed", () => {
  /** A GET's status, headers and body as it arrived, with the given Accept-Encoding. */
  const fetchedWith = (path: string, acceptEncoding: string | undefined) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        // Leaving the header out differs from sending it empty, so undefined adds no header at
        // all.
        const headers: Record<string, string> =
          acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
        const asked = request({ host: "127.0.0.1", port, path, headers }, (answer) => {
          // The chunks stay bytes, as compressed data would be spoiled by decoding it as text.
          // Node's request does not unpack the body, which is why it is used here and not fetch.
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
        });
        asked.on("error", reject);
        asked.end();
      },
    );
  // Any encoding other than br or gzip is taken as plain text, so a body that arrives uncompressed
  // goes through unchanged.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString(
      "utf8",
    );

  // Brotli is preferred wherever it is allowed, "*" included. A weight of q=0 means refusal, so
  // "br;q=0, gzip" falls back to gzip, and refusing both gives the plain file.
  it.each([
    ["gzip alone", "gzip, deflate", "gzip"],
    ["brotli too", "gzip, deflate, br", "br"],
    ["anything", "*", "br"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["every encoding refused", "gzip;q=0, br;q=0", undefined],
    ["nothing said", undefined, undefined],
  ])("sends a script to a client that accepts %s in the copy it takes", async (_case, accepts, encoding) => {
    const answer = await fetchedWith("/assets/screens-Cd_8-wXy.js", accepts);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the plain answer too, so a cache does not hand one client's copy to
    // another that accepts something else.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript");
    // The length must be that of the bytes sent, not of the script once unpacked.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.byteLength);
    expect(decoded(encoding, answer.body)).toBe(SCREENS_SCRIPT);
    // The repetitive script must shrink to less than a quarter. Its text is plain ASCII, so its
    // length in characters is also its size in bytes.
    if (encoding) expect(answer.body.byteLength).toBeLessThan(SCREENS_SCRIPT.length / 4);
  });

  it("sends the page with this run's head compressed to a client that accepts it", async () => {
    const answer = await fetchedWith("/home", "gzip");
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(answer.headers.vary).toBe("Accept-Encoding");
    // The tag added at run time must be in the unpacked page, so the compressed answer cannot be a
    // copy of the bare file on disk. The dot matches no line break, so head and body have to stand
    // on one line.
    expect(decoded("gzip", answer.body)).toMatch(
      /<head><meta name="kivora-speech-models" content="[^"]+">.*<body>app<\/body>/,
    );
  });

  it("sends the page of a newer build put in its folder, and that page's copies", async () => {
    const page = join(folders[1], "index.html");
    const before = readFileSync(page, "utf8");
    // The old page is fetched first, so the server has already served it when the file changes
    // underneath.
    expect(decoded(undefined, (await fetchedWith("/", undefined)).body)).toContain("<body>app</body>");
    try {
      writeFileSync(page, before.replace("<body>app</body>", "<body>app, built again</body>"));
      // The time is moved 5 seconds ahead, so it differs from the old file's even when both were
      // written within the clock's resolution.
      utimesSync(page, new Date(), new Date(Date.now() + 5000));
      // Both forms are asked for, since a stale compressed copy could outlive a plain page that is
      // already new.
      for (const accepts of ["gzip", undefined]) {
        const answer = await fetchedWith("/", accepts);
        expect(decoded(answer.headers["content-encoding"] as string | undefined, answer.body)).toContain(
          "<body>app, built again</body>",
        );
      }
    } finally {
      // The build folder is shared with the suites that follow, which look for the original body,
      // so it is restored even when a check fails.
      writeFileSync(page, before);
    }
  });

  // This file exists in the build, so it must come with its own type and its exact text; the page
  // is only for paths that match no file.
  it("answers /robots.txt as a robots file, not as the page", async () => {
    const answer = await fetchedWith("/robots.txt", undefined);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.toString("utf8")).toBe("User-agent: *\nAllow: /\n");
  });
});

/** A server of the test's own, on a data folder of its own, serving the build the file's server serves. */
async function serveOwnApp(name: string): Promise<AppServer> {
  // A data folder of its own keeps this server's state apart from the shared one. It is registered
  // for removal at the end of the run, but stopping the server is left to the caller.
  const data = mkdtempSync(join(tmpdir(), `kivora-serve-${name}-`));
  folders.push(data);
  return serveApp({ dataDir: data, outDir: folders[1], host: "127.0.0.1", port: 0, say: () => {} });
}

describe("the sample miniapp", () => {
  it("is in the directory a page asks through the relay from the server's first moment", async () => {
    const own = await serveOwnApp("sample");
    try {
      // The relay takes the outside host from a header and the path from what follows "/outside".
      // This asks for /api/directory/miniapps/com.example.weather at the directory's origin.
      const answer = await fetch(`${own.url}/__kivora/outside/api/directory/miniapps/com.example.weather`, {
        headers: { "x-kivora-outside-origin": "https://directory.dev.kivora.com" },
      });
      // The outside answer's status comes in a header of its own, apart from the status of the
      // relay's reply.
      expect(answer.headers.get("x-kivora-outside-status")).toBe("200");
      expect(await answer.json()).toEqual({
        packageName: "com.example.weather",
        url: "https://weather.example.com",
      });
      // Super mode's translation-link miniapp, from the first-party host.
      const link = await fetch(`${own.url}/__kivora/outside/com.kivora.link/miniapp.json`, {
        headers: { "x-kivora-outside-origin": "https://miniapps.dev.kivora.com" },
      });
      expect(link.headers.get("x-kivora-outside-status")).toBe("200");
      expect(await link.json()).toMatchObject({ packageName: "com.kivora.link", version: "1.0.0" });
    } finally {
      // Stops the server even after a failed check, so it does not keep running behind the other
      // tests.
      await own.stop();
    }
  });
});

describe("stopping the app server", () => {
  it("ends the sockets a signed-in page holds: glasses, phone feed and cloud session", async () => {
    const own = await serveOwnApp("stop");
    own.peer.tokens.add("issued-token");
    const address = own.url.replace("http:", "ws:");
    // Three kinds of socket in one list: two take the run's token as a subprotocol, the cloud
    // session takes an issued token in its query and offers none.
    const sockets = [
      ["/__kivora/glasses", pageProtocols(own.token)],
      ["/__kivora/phone-notifications", pageProtocols(own.token)],
      ["/ws/session?token=issued-token", []],
    ].map(([path, protocols]) => new WebSocket(`${address}${path}`, protocols, { origin: own.url }));
    // All three must be open before the stop; otherwise it could pass without having had anything
    // to end.
    await Promise.all(sockets.map((socket) => new Promise((opened) => socket.once("open", opened))));
    // The close listeners are attached before the stop, because a close that came during it would
    // otherwise be missed and the last wait would hang.
    const closed = sockets.map((socket) => new Promise((done) => socket.once("close", done)));
    // A socket the stop left open would hold it until the page closed it: here, never.
    await own.stop();
    await Promise.all(closed);
  });
});

describe("an app server that offers its camera glasses an update of its own", () => {
  let own: AppServer;
  let data: string;
  // Collects the lines this server prints, among them the one that announces the offered release.
  const said: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "kivora-serve-own-"));
    own = await serveApp({
      dataDir: data,
      outDir: folders[1],
      host: "127.0.0.1",
      port: 0,
      // push returns the new length; void discards it, so the callback returns nothing.
      say: (line) => void said.push(line),
      glassesUpdate: "own",
    });
  });

  afterAll(async () => {
    await own?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it("pins its manifest in the page, and its camera glasses install the release over plain http from it", async () => {
    // Built from the server's own address, as its port is not known in advance. The printed line,
    // the page and the download must all agree on it.
    const manifestUrl = `${own.url}/__kivora/ota/live.json`;
    expect(said).toContain(
      `kivora: the camera glasses are offered firmware release 3.5.0, published at ${manifestUrl}`,
    );
    const page = await (await fetch(`${own.url}/`)).text();
    expect(page).toContain(`<meta name="kivora-ota-manifest" content="${manifestUrl}">`);
    const manifest = await (await fetch(manifestUrl)).json();
    // Only the fields that matter here are compared. The version code 1043 returns in the file
    // name and, at the end, as the installed image.
    expect(manifest).toMatchObject({
      releaseVersion: "3.5.0",
      apps: {
        "com.kivora.ulo_client": { versionCode: 1043, apkUrl: `${own.url}/__kivora/ota/apk/1043.apk` },
      },
    });
    // A name that was not published gets 404 and not the app's page, so a wrong download address
    // fails plainly.
    expect((await fetch(`${own.url}/__kivora/ota/elsewhere.bin`)).status).toBe(404);

    // The device is chosen by having a camera, not by its name or its place in the list.
    const glasses = own.glasses.devices().find((device) => device.traits.camera)!;
    // The glasses are connected before the update is started on them.
    own.glasses.place("connected", glasses);
    await own.glasses.module.startOtaUpdate(manifestUrl);
    // The installation may still be running when the call returns, so the image is polled for up
    // to 15 seconds, well inside the test's limit of 30.
    await expect.poll(() => own.glasses.firmwareImages(glasses).apk, { timeout: 15000 }).toBe("1043");
    // Exactly one download is expected and it must have been verified, so neither a repeat nor an
    // unchecked file passes.
    expect(own.glasses.otaDownloads()).toEqual([expect.objectContaining({ verified: true })]);
  }, 30_000);
});

describe("the sample organisation", () => {
  // Posts as the app's own page unless another origin is given. Passing undefined also selects the
  // default, which the table of refusals below uses.
  const ask = (body: unknown, origin: string = server.url) =>
    fetch(`${server.url}/__kivora/entra/token`, {
      method: "POST",
      headers: { origin, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // The same two values are checked in the published deployment file and sent with each token
  // request, which ties the two together.
  const registration = {
    authority: "https://login.microsoftonline.com/4b1e6c0a-2d3f-4e5a-9b8c-7d6e5f4a3b2c",
    client: "9c2d4e6f-1a3b-4c5d-8e7f-0a1b2c3d4e5f",
  };

  it("publishes its deployment file at its own origin, through the relay", async () => {
    const answer = await fetch(`${server.url}/__kivora/outside/.well-known/kivora-deployment.json`, {
      headers: { "x-kivora-outside-origin": "https://acme.example.com" },
    });
    expect(answer.headers.get("x-kivora-outside-status")).toBe("200");
    // The authority and client in the file must be those the token route accepts, or a page that
    // followed the file would be refused.
    expect(await answer.json()).toMatchObject({
      schemaVersion: 1,
      displayName: "Acme Sample Organization",
      services: { runtimeUrl: "https://acme.example.com" },
      auth: { mode: "microsoft-entra", authorityUrl: registration.authority, clientId: registration.client },
    });
  });

  it("gives the app's own page a fresh token for the account named, which the core's exchange accepts", async () => {
    // The name is sent once with capitals and once without. The recorded subject is in small
    // letters, so spelling does not make a second account.
    const first = await ask({ username: "Ada@Acme.example.com", ...registration });
    expect(first.status).toBe(200);
    const { accessToken } = (await first.json()) as { accessToken: string };
    const again = (await (await ask({ username: "ada@acme.example.com", ...registration })).json()) as {
      accessToken: string;
    };
    // The same account gets a new token on each request, not the earlier one again.
    expect(again.accessToken).not.toBe(accessToken);
    // Looks the first token up after the second was issued, so a newer token does not replace the
    // older one.
    expect(server.peer.auth.subjectTokens.get(accessToken)).toEqual({ sub: "acme:ada@acme.example.com" });
  });

  it.each([
    [
      "another origin's page",
      { username: "ada@acme.example.com", ...registration },
      "http://evil.example",
      403,
    ],
    [
      "another app registration",
      { username: "ada@acme.example.com", ...registration, client: "x" },
      undefined,
      403,
    ],
    ["no account", { ...registration }, undefined, 400],
    [
      "an account name past 320 characters",
      { username: `${"a".repeat(320)}@acme.example.com`, ...registration },
      undefined,
      400,
    ],
    [
      // An account and registration it would take, in a body past its 4096 bytes.
      "a body over its cap",
      { username: "ada@acme.example.com", ...registration, pad: "x".repeat(5000) },
      undefined,
      400,
    ],
  ])("refuses %s, and mints nothing", async (_case, body, origin, status) => {
    // Tokens from earlier tests may still be there, so the number is compared with the one before
    // the request and not with zero.
    const before = server.peer.auth.subjectTokens.size;
    expect((await ask(body, origin)).status).toBe(status);
    expect(server.peer.auth.subjectTokens.size).toBe(before);
  });
});

describe("the glasses' controls page", () => {
  // A function and not a constant, because the server does not exist yet when this suite is being
  // set up.
  const controls = () => `${server.url}/__kivora/glasses-controls`;
  /** Where the page's forms post, and the fields they carry as served: the token's is empty. */
  const forms = async () => {
    const page = await (await fetch(controls())).text();
    expect(page).toContain("<h1>Glasses controls</h1>");
    // Sets drop repeats, so a single entry means that all the forms agree, however many the page
    // has.
    return {
      actions: new Set([...page.matchAll(/<form method="post" action="([^"]*)">/g)].map((form) => form[1])),
      tokens: new Set(
        [...page.matchAll(/<input type="hidden" name="token" value="([^"]*)">/g)].map((field) => field[1]),
      ),
    };
  };
  // Sends what a form on the page would send, with the right origin and token unless a test
  // replaces one of them.
  const work = (control: string, origin: string = server.url, token: string = server.token) =>
    fetch(controls(), {
      method: "POST",
      headers: { origin, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ control, token }).toString(),
    });

  it("raises the action button's presses and the touchpad's gestures on the connected glasses", async () => {
    expect(await forms()).toEqual({
      actions: new Set(["/__kivora/glasses-controls"]),
      tokens: new Set([""]),
    });
    // Every event is kept with its name in order of arrival. The checks then filter, because
    // connecting the glasses may raise events of its own.
    const heard: [string, unknown][] = [];
    const stop = server.glasses.onAnyEvent((name, event) => void heard.push([name, event]));
    server.glasses.place("connected", server.glasses.devices()[0]);
    try {
      for (const control of ["action-press", "action-hold", "double-tap", "swipe-forward", "swipe-backward"])
        expect((await work(control)).status).toBe(200);
      // The list is compared as a whole, so the order, the short and long press and the absence of
      // extra events are all checked. Only the timestamps are left open.
      expect(heard.filter(([name]) => name === "button_press" || name === "touch_event")).toEqual([
        ["button_press", { buttonId: "action", pressType: "short", timestamp: expect.any(Number) }],
        ["button_press", { buttonId: "action", pressType: "long", timestamp: expect.any(Number) }],
        ["touch_event", { gestureName: "double_tap", timestamp: expect.any(Number) }],
        ["touch_event", { gestureName: "forward_swipe", timestamp: expect.any(Number) }],
        ["touch_event", { gestureName: "backward_swipe", timestamp: expect.any(Number) }],
      ]);
      // Emptied in place, as the listener goes on pushing to this same array. From here on it must
      // gain no button press.
      heard.length = 0;
      // The same check as the page sockets': the app's origin, and the run's token the page's script adds.
      expect((await work("action-press", "http://evil.example")).status).toBe(403);
      expect((await work("action-press", server.url, "")).status).toBe(403);
      expect((await work("action-press", server.url, "0".repeat(32))).status).toBe(403);
      // The token's old place, the address's query, admits nothing.
      const inQuery = await fetch(`${controls()}?token=${server.token}`, {
        method: "POST",
        headers: { origin: server.url, "content-type": "application/x-www-form-urlencoded" },
        body: "control=action-press",
      });
      expect(inQuery.status).toBe(403);
      // The first two names exist on every plain JavaScript object, so a bare lookup in a table of
      // controls would find something for them. They must be refused like the unknown "reboot".
      for (const control of ["constructor", "__proto__", "reboot"])
        expect((await work(control)).status).toBe(400);
      // A body over its cap is refused whole, though it names a control and carries the token.
      const overCap = await fetch(controls(), {
        method: "POST",
        headers: { origin: server.url, "content-type": "application/x-www-form-urlencoded" },
        body: `control=action-press&token=${server.token}&pad=${"x".repeat(2000)}`,
      });
      expect(overCap.status).toBe(400);
      server.glasses.place("nearby");
      // With the glasses only nearby, a well-formed request gets 409: the request is right but
      // there is nothing connected to press.
      expect((await work("action-press")).status).toBe(409);
      // None of the refused requests may have raised a press, whatever status it got.
      expect(heard.filter(([name]) => name === "button_press")).toEqual([]);
    } finally {
      // The glasses are shared with other tests, so the listener is removed and they are put back
      // nearby even after a failure.
      stop();
      server.glasses.place("nearby");
    }
  });
});

describe("the speech models the server publishes", () => {
  it("pins every published file's digest in the page, on the page's own origin, and serves the files", async () => {
    const page = await (await fetch(`${server.url}/`)).text();
    // If the tag is missing, the content becomes an empty string, on which JSON.parse throws, so
    // the test fails there.
    const content = /<meta name="kivora-speech-models" content="([^"]*)">/.exec(page)?.[1] ?? "";
    // Undoes the attribute's escaping before parsing. Quotes go first and ampersands last: a
    // literal "&quot;" is written "&amp;quot;", and the other order would turn it into a quotation
    // mark.
    const pins = JSON.parse(content.replaceAll("&quot;", '"').replaceAll("&amp;", "&")) as {
      codeHostBaseUrl: string;
      modelHubBaseUrl: string;
      ruModelRevision: string;
      sha256: Record<string, string>;
    };
    // The models come from the page's own server, so they can be fetched without reaching another
    // host.
    expect(pins.codeHostBaseUrl).toBe(`${server.url}/__kivora/models/`);
    // A revision is 40 hexadecimal digits. It is also part of the path of the Russian model's
    // files checked below.
    expect(pins.ruModelRevision).toMatch(/^[0-9a-f]{40}$/);
    const paths = Object.keys(pins.sha256);
    expect(paths).toEqual(
      expect.arrayContaining([
        "k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06.tar.bz2",
        "k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-korean-2024-06-16.tar.bz2",
        `alphacep/vosk-model-small-streaming-ru/resolve/${pins.ruModelRevision}/am-onnx/encoder.int8.onnx`,
        "k2-fsa/sherpa-onnx/releases/download/tts-models/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2",
        "k2-fsa/sherpa-onnx/releases/download/kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2",
      ]),
    );
    // Twelve files in all. The list above names only some of them, so the count catches one that
    // is added or lost.
    expect(paths).toHaveLength(6 + 4 + 2);
    for (const path of paths) {
      const bytes = new Uint8Array(await (await fetch(`${pins.codeHostBaseUrl}${path}`)).arrayBuffer());
      // The digest is taken from the bytes actually served, so a pin that does not match its file
      // fails here and not during an installation.
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(pins.sha256[path]);
    }
    // A path under the same base that was not published gets 404, so the app's page is not handed
    // out as a model file.
    expect((await fetch(`${pins.codeHostBaseUrl}k2-fsa/elsewhere.tar.bz2`)).status).toBe(404);
  });
});
