/*
 * Checks how texts are told apart as miniapp links, how a package is looked up in a directory, and
 * how an address resolves to a release. Requests go through a memory platform whose fetch is the
 * shared store peer, so each test first sets the store's answers, then calls the code and reads
 * the result or the recorded requests. The platform is installed again and the store reset before
 * each test, which lets a test swap in its own platform or assert that nothing was requested. Link
 * parsing itself makes no requests and depends only on the text and the schemes given.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import { cloudClientService } from "../../services/CloudClientService";
import {
  isMiniappLink,
  isOnMiniappLinkHost,
  MINIAPP_DIRECTORY_URL,
  MINIAPP_LINK_HOSTS,
  miniappPackageLink,
} from "./miniappLinkHosts";
import {
  fetchListedMiniappUrl,
  installMiniappFromLink,
  MiniappLinkError,
  resolveMiniappUrl,
} from "./miniappLinks";
import { parseMiniappLink } from "./miniappLinkText";

/**
 * The order matters: the directory's host comes first and the short link host second. Taking them
 * from the constant keeps the link rows in step with the hosts the code accepts.
 */
const [DIRECTORY_HOST, SHORT_HOST] = MINIAPP_LINK_HOSTS;
const SCHEMES = ["com.kivora", "com.kivora.dev"];
const DIRECTORY = "https://directory.example.com/";
/**
 * The address a lookup must request. DIRECTORY ends in a slash and this has a single one before
 * "api", so the store answers only if the code joins the two without doubling it.
 */
const lookup = (packageName: string) => `https://directory.example.com/api/directory/miniapps/${packageName}`;

let store: MiniappStore;
beforeAll(async () => {
  store = await startMiniappStore();
});
afterAll(() => store.close());
// The timeout test below installs a platform whose fetch never answers, so the store's fetch has
// to be put back for whichever test runs next.
beforeEach(() => {
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  store.reset();
});

describe("parseMiniappLink", () => {
  it.each<[string, ReturnType<typeof parseMiniappLink>]>([
    ["example.com:8443/x", { kind: "url", url: "https://example.com:8443/x/", local: false }],
    ["apps.example.com/notes", { kind: "url", url: "https://apps.example.com/notes/", local: false }],
    [
      "https://cdn.example.com/notes/miniapp.json",
      { kind: "url", url: "https://cdn.example.com/notes/", local: false },
    ],
    [
      "https://cdn.example.com/notes/MINIAPP.JSON/",
      { kind: "url", url: "https://cdn.example.com/notes/", local: false },
    ],
    ["http://192.168.1.20:3000", { kind: "url", url: "http://192.168.1.20:3000/", local: true }],
    [`https://${DIRECTORY_HOST}/notes/miniapp.json`, null],
    [
      `https://${SHORT_HOST}/open?url=cdn.example.com/notes`,
      { kind: "url", url: "https://cdn.example.com/notes/", local: false },
    ],
    [
      `https://${DIRECTORY_HOST}/open/?url=${encodeURIComponent(`https://${SHORT_HOST}/open?url=x.example.com`)}`,
      null,
    ],
    [`https://${DIRECTORY_HOST}/open?url=${encodeURIComponent("com.kivora://open?url=x.example.com")}`, null],
    [`https://${DIRECTORY_HOST}/open`, null],
    [
      `https://${DIRECTORY_HOST}/app/com.example.notes`,
      { kind: "package", packageName: "com.example.notes" },
    ],
    [
      `https://${DIRECTORY_HOST.toUpperCase()}./package/com.example.notes/`,
      { kind: "package", packageName: "com.example.notes" },
    ],
    [
      `  https://${DIRECTORY_HOST}/package/com.example.notes \n`,
      { kind: "package", packageName: "com.example.notes" },
    ],
    [`https://${DIRECTORY_HOST}/package/Com.Example.Notes`, null],
    [`https://${DIRECTORY_HOST}/package/notes`, null],
    [`https://${DIRECTORY_HOST}/package/com.example.notes/more`, null],
    [
      "com.kivora://open?url=cdn.example.com/notes",
      { kind: "url", url: "https://cdn.example.com/notes/", local: false },
    ],
    ["com.kivora.dev://package/com.example.notes", { kind: "package", packageName: "com.example.notes" }],
    [
      "com.kivora://open/?url=cdn.example.com/notes",
      { kind: "url", url: "https://cdn.example.com/notes/", local: false },
    ],
    [
      "https://cdn.example.com/notes/miniapp.json/v2",
      { kind: "url", url: "https://cdn.example.com/notes/miniapp.json/v2/", local: false },
    ],
    ["http://example.com/", null],
    ["http://[", null],
    ["  ", null],
  ])("%s gives %j", (text, parsed) => {
    expect(parseMiniappLink(text, { schemes: SCHEMES })).toEqual(parsed);
  });

  it("reads app-scheme links only when their schemes are given", () => {
    // Without schemes linkLocation finds no link, so the text is tried as a plain miniapp address,
    // and that reading refuses it too.
    expect(parseMiniappLink("com.kivora://open?url=cdn.example.com/notes")).toBeNull();
    expect(isMiniappLink("com.kivora://package/com.example.notes")).toBe(false);
    expect(isMiniappLink("com.kivora://package/com.example.notes", { schemes: SCHEMES })).toBe(true);
  });

  it("knows links by their host and paths", () => {
    // A text that starts with "/" is read as a path on the directory's host.
    expect(isMiniappLink("/open")).toBe(true);
    // Only the shape of the path counts here, so any single segment after "/app/" passes.
    // parseMiniappLink is stricter and refuses a name such as "notes" that does not match the
    // package pattern.
    expect(isMiniappLink(`https://${SHORT_HOST}/app/anything`)).toBe(true);
    expect(isMiniappLink(`https://${SHORT_HOST}/about`)).toBe(false);
    expect(isMiniappLink(`https://${SHORT_HOST}/opener`)).toBe(false);
    expect(isMiniappLink(`https://${SHORT_HOST}/x/app/com.example.notes`)).toBe(false);
    expect(isMiniappLink(42)).toBe(false);
    expect(isMiniappLink("http://[")).toBe(false);
    expect(isOnMiniappLinkHost(42)).toBe(false);
    expect(parseMiniappLink(42)).toBeNull();
    // The host check ignores the path, so "/about" counts here although it is no miniapp link.
    expect(isOnMiniappLinkHost(`https://${SHORT_HOST}/about`)).toBe(true);
    expect(isOnMiniappLinkHost("https://example.com/open")).toBe(false);
    expect(isOnMiniappLinkHost("com.kivora://x", { schemes: SCHEMES })).toBe(true);
    expect(isOnMiniappLinkHost("mailto:a@b.c")).toBe(false);
    expect(miniappPackageLink("com.example.notes")).toBe(
      `${MINIAPP_DIRECTORY_URL}/package/com.example.notes`,
    );
  });

  // The link hosts count over the web only; an app scheme counts in any case, a given one only.
  it.each([
    [`http://${DIRECTORY_HOST}/package/com.example.notes`, true, true],
    [`  HTTPS://${SHORT_HOST}/open?url=x  `, true, true],
    [`ftp://${DIRECTORY_HOST}/package/com.example.notes`, false, false],
    [`wss://${SHORT_HOST}/app/com.example.notes`, false, false],
    ["COM.KIVORA://package/com.example.notes", true, true],
    ["com.kivora.other://package/com.example.notes", false, false],
  ])("reads %j as a miniapp link: %s, on a link host: %s", (text, link, onHost) => {
    // The padded HTTPS row takes two routes: isMiniappLink relies on the URL parser dropping the
    // outer spaces, while isOnMiniappLinkHost trims first because its scheme pattern is anchored
    // at the start.
    expect(isMiniappLink(text, { schemes: SCHEMES })).toBe(link);
    expect(isOnMiniappLinkHost(text, { schemes: SCHEMES })).toBe(onHost);
  });
});

describe("the directory", () => {
  it.each<[string, Parameters<MiniappStore["answer"]>[1], string | null]>([
    [
      "a listed public address",
      { body: JSON.stringify({ packageName: "com.example.notes", url: "https://cdn.example.com/notes" }) },
      "https://cdn.example.com/notes/",
    ],
    ["an unlisted package", { status: 404 }, null],
    [
      "a local-network listing",
      { body: JSON.stringify({ packageName: "com.example.notes", url: "http://10.0.0.2/" }) },
      null,
    ],
    [
      "another package's listing",
      { body: JSON.stringify({ packageName: "com.example.maps", url: "https://cdn.example.com/maps/" }) },
      null,
    ],
  ])("answers %s", async (_, answer, listed) => {
    store.answer(lookup("com.example.notes"), answer);
    expect(await fetchListedMiniappUrl(DIRECTORY, "com.example.notes")).toBe(listed);
  });

  it.each<[string, unknown, string | undefined, string]>([
    ["a text that is no link", "https://example.com/?x", DIRECTORY, "not_a_link"],
    [
      "a package without a directory",
      `https://${DIRECTORY_HOST}/app/com.example.notes`,
      undefined,
      "no_directory",
    ],
    [
      "a directory answering 500",
      `https://${DIRECTORY_HOST}/app/com.example.notes`,
      DIRECTORY,
      "directory_unreachable",
    ],
    ["an unlisted package", `https://${DIRECTORY_HOST}/app/com.example.maps`, DIRECTORY, "unlisted"],
    [
      "an app-scheme link given no schemes",
      "com.kivora://package/com.example.notes",
      DIRECTORY,
      "not_a_link",
    ],
  ])("fails an install from %s", async (_, link, directoryUrl, code) => {
    // Only the lookup of com.example.notes gets the 500. The row for com.example.maps rests on the
    // store's reply to an address that was given no answer, which the lookup reads as unlisted.
    store.answer(lookup("com.example.notes"), { status: 500 });
    // Catching turns the rejection into a value to inspect. If the install succeeded, its result
    // would land here instead and fail the instance check.
    const error = await installMiniappFromLink(link, { directoryUrl }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MiniappLinkError);
    expect((error as MiniappLinkError).code).toBe(code);
    // The link error hides the status from its own message, so the cause is the place where the
    // 500 can still be read.
    if (code === "directory_unreachable")
      expect(((error as MiniappLinkError).cause as Error).message).toBe("The directory answered 500");
  });

  it.each<[string, string, string | undefined, Record<string, unknown>]>([
    ["not_a_link", "https://example.com/?x", DIRECTORY, { message: "This isn't a link to a miniapp" }],
    [
      "no_directory",
      `https://${DIRECTORY_HOST}/app/com.example.notes`,
      undefined,
      { message: "No directory to look up com.example.notes in" },
    ],
    [
      "directory_unreachable",
      `https://${DIRECTORY_HOST}/app/com.example.notes`,
      DIRECTORY,
      { message: "The directory couldn't look up com.example.notes", cause: expect.any(Error) },
    ],
    [
      "unlisted",
      `https://${DIRECTORY_HOST}/app/com.example.maps`,
      DIRECTORY,
      { message: "The directory doesn't list com.example.maps" },
    ],
  ])("words the link error %s", async (code, link, directoryUrl, fields) => {
    // The same four codes as above, now with their wording. The directory_unreachable row also
    // expects a cause, since that failure wraps another error.
    store.answer(lookup("com.example.notes"), { status: 500 });
    await expect(installMiniappFromLink(link, { directoryUrl, schemes: SCHEMES })).rejects.toMatchObject({
      name: "MiniappLinkError",
      code,
      ...fields,
    });
  });
});

describe("the directory's limits", () => {
  it("gives up a lookup after 15000 ms, not before, and clears its timer when it ends", async () => {
    // Only the two timeout functions are faked, so other clocks and schedulers keep running as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      installPlatform(
        createMemoryPlatform({
          http: {
            // This fetch settles only when its signal is aborted. The lookup can therefore end
            // solely through its own time limit, and a lookup that passed no signal would hang.
            fetch: (_url, request) =>
              new Promise((_resolve, reject) =>
                request?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
              ),
          },
        }),
      );
      let outcome: unknown;
      // The handler is attached before time moves, so the rejection is never left unhandled, and
      // outcome stays undefined for as long as the lookup is pending.
      const lookingUp = fetchListedMiniappUrl(DIRECTORY, "com.example.notes").catch((error: unknown) => {
        outcome = error;
      });
      await vi.advanceTimersByTimeAsync(14999);
      expect(outcome).toBeUndefined();
      // One more millisecond makes 15000 in total, which together with the check at 14999 pins the
      // limit from both sides.
      await vi.advanceTimersByTimeAsync(1);
      // Waiting here lets the catch handler store the error before outcome is read.
      await lookingUp;
      expect(outcome).toBeInstanceOf(Error);

      // The second half covers a lookup that ends early. Fake time is not moved again, so a
      // timeout left behind by the 404 answer would still be counted below.
      installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
      store.answer(lookup("com.example.notes"), { status: 404 });
      await fetchListedMiniappUrl(DIRECTORY, "com.example.notes");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers must come back even after a failed expectation, or later tests that wait on a
      // timeout would stall.
      vi.useRealTimers();
    }
  });

  it.each<[string, string]>([
    ["a body that is no JSON", "<html>"],
    ["a body cut short", '{"packageName":'],
  ])("fails a lookup answered with %s", async (_, body) => {
    store.answer(lookup("com.example.notes"), { body });
    // Unparsable JSON rejects with the parser's own SyntaxError instead of giving null, so a
    // broken answer is not mistaken for a package that is not listed.
    await expect(fetchListedMiniappUrl(DIRECTORY, "com.example.notes")).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string]>([
    ["null", "null"],
    ["an address that is no text", JSON.stringify({ packageName: "com.example.notes", url: 42 })],
    [
      "an address that is no miniapp address",
      JSON.stringify({ packageName: "com.example.notes", url: "mailto:a@b.c" }),
    ],
  ])("takes a listing of %s as none", async (_, body) => {
    // These bodies are all valid JSON, which is the difference from the test above: content that
    // parses but holds no usable listing gives null and does not throw.
    store.answer(lookup("com.example.notes"), { body });
    expect(await fetchListedMiniappUrl(DIRECTORY, "com.example.notes")).toBeNull();
  });

  it("asks under the directory's address without its final slashes, for JSON", async () => {
    store.answer(lookup("com.example.notes"), { status: 404 });
    expect(await fetchListedMiniappUrl("https://directory.example.com///", "com.example.notes")).toBeNull();
    // Finding the request under the address with a single slash shows that all three final slashes
    // were dropped, not just one.
    const [request] = store.requestsTo(lookup("com.example.notes"));
    expect([request.method, request.headers.accept]).toEqual(["GET", "application/json"]);
  });

  // No directoryUrl is given, yet there is no no_directory failure, because an address link goes
  // straight to the installer. The error keeps the installer's name and code and is not wrapped in
  // a MiniappLinkError.
  it("installs an address link without the directory, passing the installer's failure on", async () => {
    store.answer("https://cdn.example.com/gone/miniapp.json", { status: 404 });
    await expect(
      installMiniappFromLink("https://cdn.example.com/gone/", { source: "system" }),
    ).rejects.toMatchObject({ name: "InstallMiniappError", code: "not_a_miniapp" });
  });

  it("looks up the package of an app-scheme link under the given schemes", async () => {
    store.answer(lookup("com.example.notes"), { status: 404 });
    await expect(
      installMiniappFromLink("com.kivora://package/com.example.notes", {
        schemes: SCHEMES,
        directoryUrl: DIRECTORY,
        source: "system",
      }),
    ).rejects.toMatchObject({ name: "MiniappLinkError", code: "unlisted" });
    // The count shows that the scheme link led to exactly one directory request for the package it
    // names.
    expect(store.requestsTo(lookup("com.example.notes"))).toHaveLength(1);
  });

  it("installs a listed address only while it serves the package the link names", async () => {
    // The listing agrees with the link, but the manifest at the listed address names
    // com.example.maps. The mismatch can be seen only after the manifest is read, so the check has
    // to come between that read and the bundle download.
    store.answer(lookup("com.example.notes"), {
      body: JSON.stringify({ packageName: "com.example.notes", url: "https://cdn.example.com/notes/" }),
    });
    store.json("https://cdn.example.com/notes/miniapp.json", {
      packageName: "com.example.maps",
      version: "1.0.0",
      name: "Maps",
      bundle: { url: "bundle.zip", sha256: "a".repeat(64) },
    });
    await expect(
      installMiniappFromLink(`https://${DIRECTORY_HOST}/package/com.example.notes`, {
        directoryUrl: DIRECTORY,
        source: "system",
      }),
    ).rejects.toMatchObject({
      name: "InstallMiniappError",
      code: "not_a_miniapp",
      message: "https://cdn.example.com/notes/ serves com.example.maps now, not com.example.notes",
    });
    // No request for the bundle means the refusal came before any code was downloaded.
    expect(store.requestsTo("https://cdn.example.com/notes/bundle.zip")).toHaveLength(0);
  });
});

describe("link hosts", () => {
  it.each<[string, boolean]>([
    [`${DIRECTORY_HOST}/package/com.example.notes`, false],
    ["https://", false],
    [`https://${SHORT_HOST.toUpperCase()}./x`, true],
  ])("reads %j as on a link host: %s", (text, onHost) => {
    expect(isOnMiniappLinkHost(text, { schemes: SCHEMES })).toBe(onHost);
  });
});

describe("resolveMiniappUrl", () => {
  const MANIFEST = "https://apps.example.com/notes/miniapp.json";
  // A valid manifest by default, with extra fields laid over it. The spaces around the bundle
  // address and the uppercase hash are deliberate input: the release must come out with the
  // address trimmed and the hash in lowercase.
  const served = (extra: Record<string, unknown> = {}) => ({
    packageName: "com.example.notes",
    version: "1.2.0",
    name: "Notes",
    bundle: { url: " bundle.zip ", sha256: "F".repeat(64) },
    ...extra,
  });

  it("refuses a plain-HTTP public address without any request", async () => {
    expect(await resolveMiniappUrl("http://example.com/")).toEqual({ ok: false, reason: "not_a_miniapp" });
    // The refusal has to rest on the address alone, so even the manifest must not have been
    // requested.
    expect(store.requests.items).toEqual([]);
  });

  it("gives the release of a public address", async () => {
    store.json(MANIFEST, served());
    expect(await resolveMiniappUrl("https://apps.example.com/notes")).toEqual({
      ok: true,
      packageName: "com.example.notes",
      version: "1.2.0",
      bundleUrl: "https://apps.example.com/notes/bundle.zip",
      bundleSha256: "f".repeat(64),
    });
  });

  // The 300 row carries a valid manifest, so its status alone makes it fail; with the 299 test
  // below it marks the upper edge of success. The package com.other.notes fails because its domain
  // part does not fit apps.example.com, and an HTTPS manifest may not point to a bundle on plain
  // HTTP.
  it.each<[string, Parameters<MiniappStore["answer"]>[1], string]>([
    ["410", { status: 410 }, "archived"],
    ["403", { status: 403 }, "access_denied"],
    ["404", { status: 404 }, "not_a_miniapp"],
    ["502", { status: 502 }, "download_failed"],
    ["a body of 65537 bytes", { body: "x".repeat(65537) }, "not_a_miniapp"],
    ["no JSON", { body: "<html>" }, "not_a_miniapp"],
    ["JSON that is no served manifest", { body: "{}" }, "not_a_miniapp"],
    ["300", { status: 300, body: JSON.stringify(served()) }, "download_failed"],
    [
      "another domain's package",
      { body: JSON.stringify(served({ packageName: "com.other.notes" })) },
      "not_a_miniapp",
    ],
    [
      "a plain-HTTP bundle",
      {
        body: JSON.stringify(
          served({ bundle: { url: "http://apps.example.com/b.zip", sha256: "f".repeat(64) } }),
        ),
      },
      "not_a_miniapp",
    ],
  ])("answers %s with %s", async (_, answer, reason) => {
    store.answer(MANIFEST, answer);
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toEqual({ ok: false, reason });
  });

  // A bare 401 is a denial, while a 401 that names a package starts a sign-in. The named package
  // is held against the domain first, so com.other.notes is refused as no miniapp, whereas
  // com.example.notes fits and fails only for want of a token.
  it.each<[string, Parameters<MiniappStore["answer"]>[1], string]>([
    ["401", { status: 401 }, "access_denied"],
    [
      "a sign-in for a package the domain doesn't own",
      { protectedBy: { token: "t", wwwAuthenticate: 'Bearer realm="kivora", package="com.other.notes"' } },
      "not_a_miniapp",
    ],
    [
      "a sign-in the phone has no token for",
      { protectedBy: { token: "t", wwwAuthenticate: 'Bearer realm="kivora", package="com.example.notes"' } },
      "download_failed",
    ],
  ])("answers %s with %s", async (_, answer, reason) => {
    store.answer(MANIFEST, answer);
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toEqual({ ok: false, reason });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["the package it names", "com.example.notes", { ok: true, packageName: "com.example.notes" }],
    ["another package of the domain", "com.example.todo", { ok: false, reason: "not_a_miniapp" }],
  ])("answers a manifest behind a sign-in for %s", async (_, challenged, resolution) => {
    vi.spyOn(cloudClientService, "getCoreUrl").mockReturnValue("https://core.kivora.test");
    // The token is built from the package name, so the authorization header reveals which package
    // the token was requested for.
    vi.spyOn(cloudClientService, "getMiniappAuthToken").mockImplementation((async (packageName: string) => ({
      token: `token-of-${packageName}`,
      expiresAt: 0,
    })) as never);
    store.answer(MANIFEST, {
      body: JSON.stringify(served()),
      protectedBy: {
        token: `token-of-${challenged}`,
        wwwAuthenticate: `Bearer realm="kivora", package="${challenged}"`,
      },
    });
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toMatchObject(resolution);
    // The last request is the one that carries the token, sent after the challenge had named the
    // package.
    expect(store.requestsTo(MANIFEST).at(-1)?.headers.authorization).toBe(`Bearer token-of-${challenged}`);
  });

  it("takes a manifest answered with 299, the last success status", async () => {
    store.answer(MANIFEST, { status: 299, body: JSON.stringify(served()) });
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toMatchObject({ ok: true });
  });

  it("follows redirects and takes the bundle beside the final answer", async () => {
    // The relative bundle address is resolved against the final address, so it lands under
    // /v2/notes/ and not under the folder that was asked for.
    store.redirect(MANIFEST, 302, "https://apps.example.com/v2/notes/miniapp.json");
    store.json("https://apps.example.com/v2/notes/miniapp.json", served());
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toMatchObject({
      ok: true,
      bundleUrl: "https://apps.example.com/v2/notes/bundle.zip",
    });
  });

  // Each row puts the unfit host at a different end of the redirect. Checking only the asked host
  // would let the first row through, and checking only the final host would let the second
  // through.
  it.each<[string, string, string]>([
    ["a final host", MANIFEST, "https://cdn.other.net/notes/miniapp.json"],
    ["an asked host", "https://apps.other.net/notes/miniapp.json", MANIFEST],
  ])("refuses a manifest when %s may not serve its package", async (_, asked, final) => {
    store.redirect(asked, 302, final);
    store.json(final, served());
    expect(await resolveMiniappUrl(asked.replace("miniapp.json", ""))).toEqual({
      ok: false,
      reason: "not_a_miniapp",
    });
    // The final address was reached once, so the refusal is about the hosts and not about a
    // redirect that failed.
    expect(store.requestsTo(final)).toHaveLength(1);
  });

  it("reads through the given transport, and takes its failure as a failed download", async () => {
    const transport = vi.fn(async () => {
      throw new Error("offline");
    });
    expect(await resolveMiniappUrl("https://apps.example.com/notes/", transport)).toEqual({
      ok: false,
      reason: "download_failed",
    });
    // The transport gets the full manifest address, with miniapp.json added to the folder, and the
    // empty request list shows that there is no fallback to the platform's fetch.
    expect(transport).toHaveBeenCalledWith(MANIFEST, expect.anything());
    expect(store.requests.items).toEqual([]);
  });

  it("checks no host fit while the host version is not configured", async () => {
    configure({
      auth: { onStateChange: () => ({ unsubscribe() {} }) },
      config: { hostVersion: "", supportedMiniappSdkRange: ">=0.3.0 <4.0.0" },
      ui: {},
    });
    // SDK version 5.0.0 lies outside the range ending below 4.0.0, so an ok result is possible
    // only if the host check was left out.
    store.json(MANIFEST, served({ sdkVersion: "5.0.0" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toMatchObject({ ok: true });
  });

  it("refuses a release this host cannot run", async () => {
    configure({
      auth: { onStateChange: () => ({ unsubscribe() {} }) },
      config: { hostVersion: "3.5.0", supportedMiniappSdkRange: ">=0.3.0 <4.0.0" },
      ui: {},
    });
    // The manifest is the same as in the test above; only the configured host version differs, and
    // now 5.0.0 is held against the range and refused.
    store.json(MANIFEST, served({ sdkVersion: "5.0.0" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await resolveMiniappUrl("https://apps.example.com/notes/")).toEqual({
      ok: false,
      reason: "incompatible_host",
    });
  });
});
