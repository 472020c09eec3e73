import { describe, expect, it } from "vitest";
import { nativeErrorChain, otaArtifactFailure, privateErrorText } from "./otaArtifactFailure";

const nodeError = (message: string, code: string) => Object.assign(new Error(message), { code });
const download = { artifact: "mtk" as const, stage: "download" as const };

describe("classifying an update file failure", () => {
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

  it("finds the status of a failed download in the error text, gives it at download only", () => {
    const failure = new Error("wrapped", { cause: new Error("Artifact download failed with HTTP 503") });
    expect(otaArtifactFailure(failure, download)).toMatchObject({ httpStatus: 503, category: "server" });
    expect(otaArtifactFailure(failure, { ...download, stage: "verify" })).not.toHaveProperty("httpStatus");
    expect(otaArtifactFailure("Artifact download failed with HTTP 5031", download)).not.toHaveProperty(
      "httpStatus",
    );
  });

  it("keeps the caller's context with the category and the redacted chain", () => {
    expect(
      otaArtifactFailure(nodeError("read ECONNRESET", "ECONNRESET"), {
        ...download,
        bytesWritten: 4096,
        contentLength: 8192,
      }),
    ).toEqual({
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
    for (let level = 5; level >= 1; level -= 1) deep = new Error(String(level), { cause: deep });
    expect(nativeErrorChain(deep).map((entry) => entry.message)).toEqual(["1", "2", "3", "4"]);
    const looping = new Error("a") as Error & { cause?: unknown };
    looping.cause = looping;
    expect(nativeErrorChain(looping)).toHaveLength(1);
    expect(nativeErrorChain(new Error("a", { cause: "plain text" }))).toEqual([
      { name: "Error", message: "a" },
      { message: "plain text" },
    ]);
    expect(nativeErrorChain(503)).toEqual([{ message: "503" }]);
    expect(otaArtifactFailure(Symbol("odd"), download).category).toBe("download");
  });
});

describe("the private text of an error", () => {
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
  ])("makes %j %j", (text, redacted) => {
    expect(privateErrorText(text)).toBe(redacted);
  });

  it("cuts a text to 500 characters and gives nothing for what is no text", () => {
    expect(privateErrorText("x".repeat(600))).toHaveLength(500);
    expect(privateErrorText({ message: "x" })).toBeUndefined();
  });
});
