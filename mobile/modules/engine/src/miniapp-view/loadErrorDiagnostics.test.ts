import { expect, it } from "vitest";
import { getWebViewLoadErrorDiagnostics } from "./loadErrorDiagnostics";

const description = (text: string) => getWebViewLoadErrorDiagnostics({ description: text }).description;

it.each([
  ["failed https://x.example/a?b=c now", "failed [REDACTED] now"],
  [
    "net::ERR_NAME_NOT_RESOLVED at data:text/html,x and blob:abc",
    "net::ERR_NAME_NOT_RESOLVED at [REDACTED] and [REDACTED]",
  ],
  ["page /index.html?code=123 gone", "page /index.html[REDACTED] gone"],
  ["header eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl seen", "header [REDACTED] seen"],
  ["header eyIxIjowfQ.eyJzdWIiOiIxIn0.c2lnbmF0dXJl seen", "header [REDACTED] seen"],
  ["bad session_key given", "[REDACTED]"],
  ["Bearer abc refused", "[REDACTED]"],
  ["keyboard not found", "keyboard not found"],
])("makes %j safe as %j", (text, safe) => {
  expect(description(text)).toBe(safe);
});

it("cuts a plain description to 512 characters", () => {
  expect(description("x".repeat(600))).toBe("x".repeat(512));
});

it("keeps a finite numeric code and drops fields of another kind", () => {
  expect(getWebViewLoadErrorDiagnostics({ domain: "NSURLErrorDomain", code: -1009, description: 7 })).toEqual(
    {
      domain: "NSURLErrorDomain",
      code: -1009,
    },
  );
  expect(getWebViewLoadErrorDiagnostics({ code: Number.NaN, domain: null })).toEqual({});
});
