/*
 * Checks which parts of a thrown value localNetworkErrorDetails lets into its record. Each table
 * row holds a title, the thrown value and the exact record expected, and one shared body runs
 * them. Many rows sit right at a limit or one step past it, so changing a length, a pattern or the
 * cause list in the implementation shows up here.
 */
import { describe, expect, it } from "vitest";
import { localNetworkErrorDetails } from "./localNetworkErrorDetails";

/**
 * Builds a real Error that also carries the native fields as own properties, the shape a rejected
 * native call has in these rows. Without a message field the text is empty.
 */
const nativeError = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? "")), fields);

describe("localNetworkErrorDetails", () => {
  // The lengths are worked out from the limits. The separator has 14 characters and "Hotspot join
  // timed out" has 22, together 36, so 2048 - 36 filler characters give exactly 2048, while a full
  // 2048 of filler gives 2084 and loses the cause. In the join error row, removing the newline and
  // the bell character leaves "line oneline two" with 16 characters, so 496 of the 600 "y" fit
  // into 512. Rows with a password or network name in the message expect that text to be gone.
  it.each<[string, unknown, unknown]>([
    [
      "an unexpected error keeps only its known last cause",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: "join failed\n\u2192 Caused by: Hotspot join timed out",
      }),
      { code: "ERR_UNEXPECTED", message: "Hotspot join timed out" },
    ],
    [
      "an unexpected error with a Mac Wi-Fi failure form keeps it",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: "x\n\u2192 Caused by: Mac Wi-Fi scan failed (CWErrorDomain, -3931)",
      }),
      { code: "ERR_UNEXPECTED", message: "Mac Wi-Fi scan failed (CWErrorDomain, -3931)" },
    ],
    [
      "an unexpected error with an unknown cause keeps its code alone",
      nativeError({ code: "ERR_UNEXPECTED", message: "x\n\u2192 Caused by: ssid=Home password=secret" }),
      { code: "ERR_UNEXPECTED" },
    ],
    [
      "an unexpected error longer than 2048 characters has no cause",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: `${"x".repeat(2048)}\n\u2192 Caused by: Hotspot join timed out`,
      }),
      { code: "ERR_UNEXPECTED" },
    ],
    [
      "a join error loses its control characters and is cut to 512",
      nativeError({
        code: "ERR_HOTSPOT_JOIN",
        domain: "KivoraLocalNetwork",
        message: `line one\nline\u0007 two${"y".repeat(600)}`,
      }),
      {
        code: "ERR_HOTSPOT_JOIN",
        domain: "KivoraLocalNetwork",
        message: `line oneline two${"y".repeat(496)}`,
      },
    ],
    [
      "an unexpected error of exactly 2048 characters keeps its cause",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: `${"x".repeat(2048 - 36)}\n\u2192 Caused by: Hotspot join timed out`,
      }),
      { code: "ERR_UNEXPECTED", message: "Hotspot join timed out" },
    ],
    ["a code of 200 characters is left out", nativeError({ code: "E".repeat(200), message: "m" }), {}],
    [
      "a code and domain of 128 characters are kept, of 129 left out",
      nativeError({ code: "E".repeat(128), domain: "D".repeat(129) }),
      { code: "E".repeat(128) },
    ],
    [
      "a code or domain with other characters is left out",
      nativeError({ code: "ERR HOTSPOT", domain: "Kivora/Local" }),
      {},
    ],
    [
      "a Mac Wi-Fi failure with a code of 13 digits is no known cause",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: "x\n\u2192 Caused by: Mac Wi-Fi association failed (CWErrorDomain, 1234567890123)",
      }),
      { code: "ERR_UNEXPECTED" },
    ],
    [
      "a join error's message of exactly 512 characters is kept whole",
      nativeError({ code: "ERR_HOTSPOT_USER_DENIED", message: "z".repeat(512) }),
      { code: "ERR_HOTSPOT_USER_DENIED", message: "z".repeat(512) },
    ],
    [
      "another code carries no message",
      nativeError({ code: "didNotFindNetwork", message: "secret ssid" }),
      { code: "didNotFindNetwork" },
    ],
    [
      "a numeric code and the underlying error's facts",
      nativeError({
        code: 7,
        domain: "NSURLErrorDomain",
        userInfo: { NSUnderlyingError: { code: -1001, domain: "kCFErrorDomainCFNetwork", message: "no" } },
      }),
      { code: 7, domain: "NSURLErrorDomain", underlying: { code: -1001, domain: "kCFErrorDomainCFNetwork" } },
    ],
    [
      "another code carries no message even when it ends in a known cause",
      nativeError({ code: "didNotFindNetwork", message: "x\n\u2192 Caused by: Hotspot join timed out" }),
      { code: "didNotFindNetwork" },
    ],
    [
      "an unexpected error's known cause counts only when it is the last",
      nativeError({
        code: "ERR_UNEXPECTED",
        message: "x\n\u2192 Caused by: Hotspot join timed out\n\u2192 Caused by: ssid=Home",
      }),
      { code: "ERR_UNEXPECTED" },
    ],
    [
      "a code that is no finite number and a domain that is no text are left out",
      { code: Infinity, domain: 5 },
      {},
    ],
    [
      "an underlying error without facts is left out",
      nativeError({ code: 7, userInfo: { NSUnderlyingError: { message: "no" } } }),
      { code: 7 },
    ],
    ["nothing thrown", null, {}],
    ["a text thrown as it is", "boom", {}],
  ])("%s", (_case, error, expected) => {
    // The strict comparison also fails on a key that is present with the value undefined, so a
    // fact that is left out must be missing from the record altogether.
    expect(localNetworkErrorDetails(error)).toStrictEqual(expected);
  });
});
