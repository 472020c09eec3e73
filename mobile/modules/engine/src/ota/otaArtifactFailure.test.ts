/*
 * Pins how a thrown value becomes a failure category, a copy of its cause chain and a redacted
 * text. The category tables first try failures of mixed shapes, then single words, the HTTP range
 * and the order of the rules where two of them match. Later cases go through the chain: its depth,
 * cycles and odd causes, and where a status or code may be found in it. The last block checks the
 * redaction alone, which the chain's texts have already passed when the rules read them.
 */
import { describe, expect, it } from "vitest";
import { nativeErrorChain, otaArtifactFailure, privateErrorText } from "./otaArtifactFailure";

/**
 * An error with a code beside its message, as Node's system errors have; the code becomes a field
 * of its own in the chain entry.
 */
const nodeError = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * The base context is the download stage, since at save and verify the stage itself decides the
 * category unless the text tells of full storage.
 */
const download = { artifact: "mtk" as const, stage: "download" as const };

describe("classifying an update file failure", () => {
  // Failures come as strings, errors and plain objects, and an NSURL code as a number or as text:
  // the chain entry turns -1009 into "-1009" before it is compared. ECONNRESET with 206 is a
  // connection failure because 200 and 206 do not count as server failures.
  it.each([
    ["No space left on device", "save", undefined, "storage"],
    [nodeError("ENOSPC: no space left on device, write", "ENOSPC"), "download", undefined, "storage"],
    ["rename failed", "save", undefined, "save"],
    ["hash read failed", "verify", undefined, "verify"],
    [nodeError("EACCES: permission denied, open", "EACCES"), "download", undefined, "save"],
    ["Not Found", "download", 404, "server"],
    [nodeError("socket hang up", "ECONNRESET"), "download", 206, "connection"],
    ["Artifact download failed with HTTP 503", "download", undefined, "server"],
    [{ domain: "NSURLErrorDomain", code: -1009, message: "offline" }, "download", undefined, "internet"],
    ["getaddrinfo ENETDOWN", "download", undefined, "internet"],
    ["Download timed out: nothing received for 30000ms", "download", undefined, "timeout"],
    ["fetch failed", "download", undefined, "download"],
    ["The request timed out", "download", undefined, "timeout"],
    [{ message: "TIMEOUT" }, "download", undefined, "timeout"],
    ["javax.net.ssl.SSLHandshakeException: chain", "download", undefined, "secure_connection"],
    [{ domain: "NSURLErrorDomain", code: "-1005", message: "lost" }, "download", undefined, "connection"],
    ["unexpected end of stream on https://x", "download", undefined, "connection"],
    ["something else", "download", 200, "download"],
  ] as const)("takes %j at %s (HTTP %s) for %s", (failure, stage, httpStatus, category) => {
    expect(otaArtifactFailure(failure, { artifact: "apk", stage, httpStatus }).category).toBe(category);
  });

  // Every word and phrase of the rules, each alone in a download failure's text, in another case.
  it.each([
    ["enospc", "storage"],
    ["NO SPACE LEFT ON DEVICE", "storage"],
    ["erofs", "save"],
    ["eacces", "save"],
    ["permission DENIED", "save"],
    ["read-only FILE system", "save"],
    ["enetdown", "internet"],
    ["nsurlerrornotconnectedtointernet", "internet"],
    ["NETWORK IS DOWN", "internet"],
    ["Not Connected To The internet", "internet"],
    ["etimedout", "timeout"],
    ["sockettimeoutexception", "timeout"],
    ["TIMED OUT", "timeout"],
    ["did TIME OUT", "timeout"],
    ["sslhandshakeexception", "secure_connection"],
    ["sslpeerunverifiedexception", "secure_connection"],
    ["certificate_verify_failed", "secure_connection"],
    ["enetunreach", "connection"],
    ["econnreset", "connection"],
    ["econnaborted", "connection"],
    ["epipe", "connection"],
    ["unknownhostexception", "connection"],
    ["eai_nodata", "connection"],
    ["eai_again", "connection"],
    ["SOFTWARE CAUSED CONNECTION ABORT", "connection"],
    ["connection RESET by peer", "connection"],
    ["unable to RESOLVE host", "connection"],
    ["UNEXPECTED END OF STREAM", "connection"],
    ["the NETWORK CONNECTION WAS LOST", "connection"],
    // A word of the rules inside another word is not that word.
    ["XENOSPC", "download"],
    ["EPIPES", "download"],
  ])("takes the text %j of a download for %s", (text, category) => {
    // The text sits in the message of an error named just "Error", so no other field can bring
    // about the category. XENOSPC fails the word boundary before the name, EPIPES the one after
    // it.
    expect(otaArtifactFailure(new Error(text), download).category).toBe(category);
  });

  it.each([
    [99, "download"],
    [100, "server"],
    [200, "download"],
    [206, "download"],
    [404, "server"],
    [599, "server"],
    [600, "download"],
  ])("takes a download answered with HTTP %i for %s", (httpStatus, category) => {
    // Outside 100 to 599, and at 200 and 206, the status decides nothing; the message "x" matches
    // no rule either, which leaves the fallback.
    expect(otaArtifactFailure(new Error("x"), { ...download, httpStatus }).category).toBe(category);
  });

  // Where two rules match one failure, the one tested earlier wins. EACCES with HTTP 500, for
  // example, meets the read-only rule before the server rule and gives save.
  it.each([
    ["storage over the save stage", "ENOSPC", "save", undefined, "storage"],
    ["the save stage over read-only", "EROFS", "save", undefined, "save"],
    ["the verify stage over read-only", "EROFS", "verify", undefined, "verify"],
    ["read-only over a server status", "EACCES", "download", 500, "save"],
    ["a server status over no internet", "ENETDOWN", "download", 500, "server"],
    ["no internet over a time-out", "ENETDOWN timed out", "download", undefined, "internet"],
    [
      "a time-out over a secure connection",
      "SSLHandshakeException timed out",
      "download",
      undefined,
      "timeout",
    ],
    [
      "a secure connection over a reset",
      "SSLHandshakeException ECONNRESET",
      "download",
      undefined,
      "secure_connection",
    ],
  ] as const)("ranks %s", (_case, text, stage, httpStatus, category) => {
    expect(otaArtifactFailure(new Error(text), { artifact: "bes", stage, httpStatus }).category).toBe(
      category,
    );
  });

  it("reads the NSURL codes only from the NSURL domain", () => {
    // The code is also part of the searched text, but no word or phrase of the rules matches
    // -1009, so without the right domain only the fallback remains.
    expect(otaArtifactFailure({ domain: "Other", code: "-1009" }, download).category).toBe("download");
    expect(otaArtifactFailure({ domain: "NSURLErrorDomain", code: "-1005" }, download).category).toBe(
      "connection",
    );
    expect(otaArtifactFailure({ domain: "Other", code: "-1005" }, download).category).toBe("download");
  });

  it("reads an NSURL code or a bare timeout message on any entry of the chain", () => {
    // Puts the given failure one level down, so its domain, code or message stands in the second
    // chain entry.
    const under = (cause: unknown) => new Error("wrapped", { cause });
    expect(otaArtifactFailure(under({ domain: "NSURLErrorDomain", code: -1009 }), download).category).toBe(
      "internet",
    );
    expect(otaArtifactFailure(under({ domain: "NSURLErrorDomain", code: -1005 }), download).category).toBe(
      "connection",
    );
    // The whole message has to be "timeout", in whatever case; the phrases of the rule only know
    // the forms with a space.
    expect(otaArtifactFailure(under({ message: "Timeout" }), download).category).toBe("timeout");
  });

  // 099 fits the three digits of the pattern but becomes 99, below the range, and is passed over
  // just like 600.
  it.each([
    ["099", undefined],
    ["100", 100],
    ["599", 599],
    ["600", undefined],
  ])("takes HTTP %s from a download failure's text as %s", (status, httpStatus) => {
    expect(otaArtifactFailure(`Artifact download failed with HTTP ${status}`, download).httpStatus).toBe(
      httpStatus,
    );
  });

  it("finds the status of a failed download in the error text, gives it at download only", () => {
    // The status stands in the cause only, so it is found by going through the chain, not by
    // reading the outer message.
    const failure = new Error("wrapped", { cause: new Error("Artifact download failed with HTTP 503") });
    expect(otaArtifactFailure(failure, download)).toMatchObject({ httpStatus: 503, category: "server" });
    // At verify the texts are not searched for a status, and the key is then absent rather than
    // set to undefined.
    expect(otaArtifactFailure(failure, { ...download, stage: "verify" })).not.toHaveProperty("httpStatus");
    // A fourth digit breaks the word boundary that ends the pattern, so 5031 is not read as 503.
    expect(otaArtifactFailure("Artifact download failed with HTTP 5031", download)).not.toHaveProperty(
      "httpStatus",
    );
  });

  it("keeps the caller's context with the category and the redacted chain", () => {
    // toStrictEqual also rejects keys set to undefined, so neither httpStatus nor an entry's
    // domain may appear here.
    expect(
      otaArtifactFailure(nodeError("read ECONNRESET", "ECONNRESET"), {
        ...download,
        bytesWritten: 4096,
        contentLength: 8192,
      }),
    ).toStrictEqual({
      artifact: "mtk",
      stage: "download",
      bytesWritten: 4096,
      contentLength: 8192,
      category: "connection",
      nativeErrors: [{ name: "Error", code: "ECONNRESET", message: "read ECONNRESET" }],
    });
  });

  it("follows at most four causes, stops at a cycle, and ends on a cause that is no object", () => {
    let deep: unknown = new Error("6");
    // Built from the inside out: 1 is caused by 2, and so on down to 6, two more than the chain
    // keeps.
    for (let level = 5; level >= 1; level -= 1) deep = new Error(String(level), { cause: deep });
    expect(nativeErrorChain(deep).map((entry) => entry.message)).toEqual(["1", "2", "3", "4"]);
    const looping = new Error("a") as Error & { cause?: unknown };
    // The cause is the error itself, already visited, so the walk stops after one entry.
    looping.cause = looping;
    expect(nativeErrorChain(looping)).toHaveLength(1);
    expect(nativeErrorChain(new Error("a", { cause: "plain text" }))).toEqual([
      { name: "Error", message: "a" },
      { message: "plain text" },
    ]);
    expect(nativeErrorChain(503)).toEqual([{ message: "503" }]);
    expect(nativeErrorChain(null)).toEqual([]);
    // A null cause ends the chain without an entry, unlike a string, a number or a boolean.
    expect(nativeErrorChain(new Error("a", { cause: null }))).toHaveLength(1);
    // A cause without a text form still ends the chain with an entry, an empty one.
    expect(nativeErrorChain(new Error("a", { cause: true }))).toStrictEqual([
      { name: "Error", message: "a" },
      {},
    ]);
    // With no entries there is no text to search, and a symbol gives one empty entry; both end at
    // the fallback.
    expect(otaArtifactFailure(null, download)).toMatchObject({ category: "download", nativeErrors: [] });
    expect(otaArtifactFailure(Symbol("odd"), download).category).toBe("download");
  });
});

describe("the private text of an error", () => {
  // An address or path ends at white space, a quote or an angle bracket, so the marks around it
  // stay. A header is replaced up to the end of its line. Paths are matched by case and addresses
  // are not: /users/ stays while HTTPS is replaced. The texts with access_token and with a mail
  // address match none of the module's own patterns; there maskCredentials replaces the whole
  // text.
  it.each([
    ["GET https://cdn.kivora.com/fw.bin?sig=abc failed", "GET [REDACTED_URL] failed"],
    ["open '/data/user/0/com.kivora/files/ota_artifacts/x.part'", "open '[REDACTED_PATH]'"],
    ["from file:///private/var/mobile/x.bin", "from [REDACTED_URL]"],
    ["Authorization: Bearer abc.def\nnext", "[REDACTED_HEADER]\nnext"],
    ["retry with password = 'hunter 2' now", "retry with [REDACTED] now"],
    ['signature="x y" and api-key:z1', "[REDACTED] and [REDACTED]"],
    ["failed for access_token=abc", "[REDACTED]"],
    ["mailed ada@example.com", "[REDACTED]"],
    [1234, "1234"],
    ["at /var/mobile/x and /private/tmp/y", "at [REDACTED_PATH] and [REDACTED_PATH]"],
    ["in /storage/emulated/0/a.bin", "in [REDACTED_PATH]"],
    ["in /Users/ada/a.bin", "in [REDACTED_PATH]"],
    ["in /users/ada/a.bin", "in /users/ada/a.bin"],
    ["<HTTPS://x.test/a>", "<[REDACTED_URL]>"],
    ['"http://x.test/a" b', '"[REDACTED_URL]" b'],
    ["Proxy-Authorization = Basic abc", "[REDACTED_HEADER]"],
    ["set-cookie: a=b\nCookie: c=d", "[REDACTED_HEADER]\n[REDACTED_HEADER]"],
    ["BEARER abc", "[REDACTED]"],
    ['TOKEN: "a b" apikey=1 api_key = 2', "[REDACTED] [REDACTED] [REDACTED]"],
  ])("makes %j %j", (text, redacted) => {
    expect(privateErrorText(text)).toBe(redacted);
  });

  it("cuts a text to 500 characters and gives nothing for what is no text", () => {
    // Plain letters pass the redaction unchanged, so only the cut shortens this text, from 600 to
    // 500.
    expect(privateErrorText("x".repeat(600))).toHaveLength(500);
    expect(privateErrorText({ message: "x" })).toBeUndefined();
  });
});
