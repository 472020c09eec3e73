/*
 * Drives share, download and open-address requests through the runtime as raw JSON messages and
 * checks what comes back. An in-memory platform records shared content and opened addresses, a
 * recorder collects the envelopes sent to the miniapp, and a local HTTP server plays the remote
 * end of downloads. Runtime, recorder and collected warnings are rebuilt before each test, so the
 * helpers read them through module variables. Requests sent by the request helper carry the same
 * id, r1; a test that awaits two answers clears the recorder in between, so that the second wait
 * is not met by the first answer.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encodeBase64 } from "@kivora/basics";
import { getPlatform, installPlatform, joinPath, phoneFiles } from "@kivora/platform";
import { createRecordingShareSheet, type MemoryPlatform } from "@kivora/platform/memory";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { handoffDirectory } from "../packages/layout/handoffFiles";
import { configureMiniappDataPartitions } from "../partitions";
import { fileUriOfPath } from "../utils/fileUris";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

/**
 * An auth source that reports no change: subscribing hands back an unsubscribe that does nothing.
 */
const NO_AUTH = { onStateChange: () => ({ unsubscribe() {} }) };

const PACKAGE = "com.acme.app";
/**
 * Looked up on each call because beforeEach installs another platform object; a reference kept
 * here would still point at an earlier share sheet.
 */
const platform = () => getPlatform() as MemoryPlatform;
let runtime: LocalMiniappRuntime;
let context: ContextRecorder;
let warnings: string[];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/file.txt")
      return void response.writeHead(200, { "content-length": "5" }).end("hello");
    if (request.url === "/missing")
      return void response.writeHead(404, { "content-length": "4" }).end("gone");
    // The declared length is one byte over DOWNLOAD_MAX_BYTES (52,428,800). One byte is sent and
    // the response stays open, so counting received bytes could not reveal the excess.
    if (request.url === "/huge")
      return void response.writeHead(200, { "content-length": "52428801" }).write("x");
    // "/silent" never answers.
  });
  // Port 0 lets the system pick a free port. Awaiting the callback matters because the port can be
  // read for base only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // "/huge" and "/silent" leave their connections open, and close waits for open connections to
  // end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The current platform is copied with a new share sheet, so shares recorded and outcomes
  // scripted in one test do not reach the next.
  installPlatform({ ...platform(), share: createRecordingShareSheet() });
  configureMiniappDataPartitions({
    getSession: () => ({ coreUrl: "https://core.example", kivoraUserId: "ada" }),
    assignedWorkspace: () => null,
  });
  configure({ auth: NO_AUTH, config: { isHostLink: (url) => url.startsWith("kivora://") }, ui: {} });
  runtime = new LocalMiniappRuntime();
  context = createContextRecorder();
  runtime.registerApp(PACKAGE, context.send, undefined);
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The arguments are joined with blanks, so tests can compare prefix, label and error text as one
  // line, such as "LocalMiniappRuntime: share error: sheet broke".
  vi.spyOn(console, "warn").mockImplementation(
    (...args: unknown[]) => void warnings.push(args.map(String).join(" ")),
  );
});

afterEach(async () => {
  runtime.cleanup();
  // Brings real timers back even when the timeout test fails before its own switch.
  vi.useRealTimers();
  // Tests count the handoff folders, so none may be left over from the test before.
  await phoneFiles().remove(handoffDirectory());
});

const request = (type: string, payload: Record<string, unknown>) =>
  runtime.handleRawMessage(PACKAGE, JSON.stringify({ payload: { type, ...payload }, requestId: "r1" }));
const answer = async () => (await context.waitFor("miniapp_request_result")).payload;
const shared = () => platform().share.shared;
const handoffFolders = () => phoneFiles().readDirectory(handoffDirectory());

/**
 * Asks the runtime for the miniapp's folder, strips the URI scheme and writes there. It returns a
 * plain path, which callers turn into an address with fileUriOfPath.
 */
async function ownFile(name: string, text: string): Promise<string> {
  const directory = (await runtime.ownFilesDirectoryUri(PACKAGE))?.replace("file://", "") as string;
  await phoneFiles().writeText(joinPath(directory, name), text);
  return joinPath(directory, name);
}

describe("share", () => {
  it("shares data as a file named shared_file in a fresh handoff folder", async () => {
    // Neither a filename nor a mimeType is sent, so both fallbacks are expected: shared_file and
    // application/octet-stream.
    request("miniapp_share", { base64: encodeBase64(new TextEncoder().encode("hi")), title: "Notes" });
    expect(await answer()).toMatchObject({ ok: true, data: { success: true } });
    const [content] = shared();
    expect(content).toMatchObject({
      type: "application/octet-stream",
      filename: "shared_file",
      title: "Notes",
    });
    // The folder name has two parts of lower-case letters and digits, the second exactly eight
    // long, which keeps files of equal name apart.
    expect(content.url).toMatch(
      new RegExp(`^file://${handoffDirectory()}/[0-9a-z]+-[0-9a-z]{8}/shared_file$`),
    );
    expect(await phoneFiles().readText((content.url as string).slice("file://".length))).toBe("hi");
  });

  // Both outcomes answer ok: true, since the request itself was valid; data tells them apart, and
  // cancelled appears for the dismissal alone.
  it.each<[string, () => void, unknown]>([
    ["dismissed", () => platform().share.dismissNext(), { success: false, cancelled: true }],
    ["failing", () => platform().share.failNext(new Error("sheet broke")), { success: false }],
  ])("answers a %s sheet", async (_case, script, data) => {
    // The outcome is scripted before the request goes out, because handling the message starts the
    // share.
    script();
    request("miniapp_share", { text: "hello" });
    expect(await answer()).toMatchObject({ ok: true, data });
  });

  it("logs a share that failed", async () => {
    platform().share.failNext(new Error("sheet broke"));
    request("miniapp_share", { text: "hello" });
    await answer();
    expect(warnings).toContain("LocalMiniappRuntime: share error: sheet broke");
  });

  it("gives a shared file's folder back, so a handoff a day later prunes it", async () => {
    const now = Date.now();
    // Date.now is pinned and then moved to one millisecond past a day (86,400,000 ms). One folder
    // remaining after the second share shows that the first was released and counted as old.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    try {
      request("miniapp_share", { base64: encodeBase64(new TextEncoder().encode("a")) });
      await answer();
      const [first] = await handoffFolders();
      context.clear();
      clock.mockReturnValue(now + 86_400_001);
      request("miniapp_share", { base64: encodeBase64(new TextEncoder().encode("b")) });
      await answer();
      const folders = await handoffFolders();
      expect(folders).toHaveLength(1);
      expect(folders).not.toContain(first);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the clock frozen
      // for later tests.
      clock.mockRestore();
    }
  });

  // With a title alone the message becomes an empty string. With a web address the text travels
  // beside it, and no handoff file is involved.
  it("shares text, or a web address with its text", async () => {
    request("miniapp_share", { title: "T" });
    await answer();
    context.clear();
    request("miniapp_share", { url: "https://example.com/a", text: "look", title: "T" });
    await answer();
    expect(shared()).toEqual([
      { message: "", title: "T" },
      { url: "https://example.com/a", message: "look", title: "T" },
    ]);
  });

  // The shared address must lie in the handoff folder and keep the original file name, so the
  // sheet receives a copy and not the miniapp's own file.
  it("shares a copy of a file of the miniapp's own files", async () => {
    const file = await ownFile("photo.jpg", "jpeg bytes");
    request("miniapp_share", { url: fileUriOfPath(file), text: "mine", title: "Photo" });
    expect(await answer()).toMatchObject({ ok: true, data: { success: true } });
    expect(shared()[0]).toMatchObject({ message: "mine", title: "Photo" });
    const url = shared()[0].url as string;
    expect(url.endsWith("/photo.jpg")).toBe(true);
    expect(url.startsWith(`file://${handoffDirectory()}`)).toBe(true);
    expect(await phoneFiles().readText(url.slice("file://".length))).toBe("jpeg bytes");
  });

  it.each([
    ["a file outside the miniapp's files", () => `file://${phoneFiles().documentDirectory}/secret.txt`],
    [
      "a file reached through ..",
      () => `file://${phoneFiles().documentDirectory}/kivora_blobs/../secret.txt`,
    ],
    ["a content address", () => "content://media/1"],
  ])("refuses %s", async (_case, url) => {
    // The file exists before the request, so the refusal rests on where it lies and not on its
    // being absent. The address with .. names a folder below the documents but resolves to this
    // same file.
    await phoneFiles().writeText(`${phoneFiles().documentDirectory}/secret.txt`, "s");
    request("miniapp_share", { url: url() });
    expect(await answer()).toMatchObject({
      ok: false,
      error: {
        code: "INVALID_ARGUMENT",
        message: "share: url must be an http(s) link or a file from this miniapp's blob storage",
      },
    });
    expect(shared()).toEqual([]);
  });
});

describe("download", () => {
  // The slash in "a/b.bin" becomes an underscore, so the name cannot point into a subfolder; the
  // given type passes through as it is.
  it("writes data under a safe name and hands it to the share sheet", async () => {
    request("miniapp_download", {
      base64: encodeBase64(new Uint8Array([1, 2])),
      filename: "a/b.bin",
      mimeType: "x/y",
    });
    expect(await answer()).toMatchObject({ ok: true, data: { success: true } });
    expect(shared()[0]).toMatchObject({ type: "x/y", filename: "a_b.bin" });
  });

  // An empty payload fails the first check. The ftp address passes that one and fails the second,
  // which asks for http or https.
  it.each<[Record<string, unknown>, string]>([
    [{}, "download requires base64 or url"],
    [{ url: "ftp://example.com/a" }, "download: url must be an http: or https: URL"],
  ])("refuses %j", async (payload, message) => {
    request("miniapp_download", payload);
    expect(await answer()).toMatchObject({ ok: false, error: { code: "INVALID_ARGUMENT", message } });
    expect(warnings).toContain(`LocalMiniappRuntime: ${PACKAGE}: ${message}`);
  });

  // Unlike a dismissed share, this reports success: true, because the file had been fetched by the
  // time the sheet opened.
  it("fetches an address; a dismissed sheet still counts as a success", async () => {
    platform().share.dismissNext();
    request("miniapp_download", { url: `${base}/file.txt` });
    expect(await answer()).toMatchObject({ ok: true, data: { success: true, cancelled: true } });
  });

  // The name comes from the payload or the fallback; the last part of the address, file.txt, is
  // not used.
  it("names a fetched file download when no name is given", async () => {
    request("miniapp_download", { url: `${base}/file.txt` });
    await answer();
    const url = shared()[0].url as string;
    expect(url.endsWith("/download")).toBe(true);
    expect(await phoneFiles().readText(url.slice("file://".length))).toBe("hello");
  });

  // Both failures happen while the handoff file is being written. The answer is ok: true with
  // success: false, and the folder begun for the file must be gone again.
  it.each(["/missing", "/huge"])("fails a fetch of %s and leaves no file", async (path) => {
    request("miniapp_download", { url: base + path, filename: "x.txt" });
    expect(await answer()).toMatchObject({ ok: true, data: { success: false } });
    expect(await handoffFolders()).toEqual([]);
    expect(shared()).toEqual([]);
  });

  it("gives up on a fetch after 45000 ms and leaves no file", async () => {
    // Only these two timer functions are faked, so the clock and the other scheduling the local
    // connection uses stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    request("miniapp_download", { url: `${base}/silent` });
    // At 44,999 ms nothing may have been answered; the next millisecond reaches
    // DOWNLOAD_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(context.envelopes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await answer()).toMatchObject({ ok: true, data: { success: false } });
    expect(await handoffFolders()).toEqual([]);
  });
});

describe("opening an address", () => {
  it.each<[string, string]>([
    ["javascript:alert(1)", "LocalMiniappRuntime: open_url blocked javascript: URL"],
    ["data:text/html,x", "LocalMiniappRuntime: open_url blocked data: URL"],
    ["about:blank", "LocalMiniappRuntime: open_url blocked about: URL"],
    ["file:///etc/passwd", "LocalMiniappRuntime: open_url blocked file: URL"],
    ["content://media/1", "LocalMiniappRuntime: open_url blocked content: URL"],
    ["BLOB:https://a/1", "LocalMiniappRuntime: open_url blocked blob: URL"],
    ["/relative/path", "LocalMiniappRuntime: open_url blocked relative URL"],
    ["kivora://home", "LocalMiniappRuntime: open_url blocked a link to the host app"],
  ])("only logs for %s", async (url, line) => {
    runtime.handleRawMessage(PACKAGE, JSON.stringify({ payload: { type: "miniapp_open_url", url } }));
    await Promise.resolve();
    expect(platform().linking.opened).toEqual([]);
    expect(warnings).toContain(line);
    expect(context.envelopes).toEqual([]);
  });

  // The last address is plain https and would be opened but for the replaced isHostLink, which
  // claims its prefix; the log line confirms the reason.
  it("opens every other address with the system, but no link into this app", async () => {
    configure({
      auth: NO_AUTH,
      config: { isHostLink: (url) => url.startsWith("https://app.kivora.example/") },
      ui: {},
    });
    for (const url of [
      "https://example.com",
      "mailto:ada@example.com",
      "tel:+15550100",
      "geo:0,0?q=cafe",
      "market://details?id=com.example",
      "https://app.kivora.example/x",
    ])
      runtime.handleRawMessage(PACKAGE, JSON.stringify({ payload: { type: "miniapp_open_url", url } }));
    await Promise.resolve();
    expect(platform().linking.opened).toEqual([
      "https://example.com",
      "mailto:ada@example.com",
      "tel:+15550100",
      "geo:0,0?q=cafe",
      "market://details?id=com.example",
    ]);
    expect(warnings).toContain("LocalMiniappRuntime: open_url blocked a link to the host app");
  });

  it("counts a host-link test that throws as a link into this app", async () => {
    configure({
      auth: NO_AUTH,
      config: {
        isHostLink: () => {
          throw new Error("no pattern");
        },
      },
      ui: {},
    });
    // Addresses opened by an earlier test may still be listed, since beforeEach renews the share
    // sheet alone, so only entries after this count are compared.
    const opened = platform().linking.opened.length;
    runtime.handleRawMessage(
      PACKAGE,
      JSON.stringify({ payload: { type: "miniapp_open_url", url: "https://example.com" } }),
    );
    await Promise.resolve();
    expect(platform().linking.opened.slice(opened)).toEqual([]);
    expect(warnings).toContain("LocalMiniappRuntime: open_url blocked a link to the host app");
  });
});

describe("media addresses", () => {
  // The two refused addresses are a file outside the miniapp's folder and a content address; the
  // accepted file was written into the folder first, as it has to exist.
  it("allows web and data addresses and files of the miniapp's own files only", async () => {
    const file = await ownFile("a.png", "png");
    const answers = await Promise.all(
      [
        "https://a/b.png",
        "http://a",
        "data:image/png;base64,AA==",
        fileUriOfPath(file),
        "file:///phone/documents/x",
        "content://x",
      ].map((url) => runtime.systemActions.allowsMediaUrl(PACKAGE, url)),
    );
    expect(answers).toEqual([true, true, true, true, false, false]);
  });
});
