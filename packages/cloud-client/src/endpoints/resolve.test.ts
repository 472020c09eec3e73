/*
 * Pins how a client's endpoints are chosen: an explicit record first, then the configuration's
 * resolver, then its two URLs. Given records pass through untouched, even without a usable
 * runtime. Configured URLs are trimmed, and missing ones become loopback addresses only in a
 * development build; otherwise they raise the module's own error.
 */
import { describe, expect, it, vi } from "vitest";
import { type CloudEndpointConfig, resolveCloudEndpoints } from "./resolve";

const DEV = { developmentBuild: true };
const RELEASE = { developmentBuild: false };

describe("resolveCloudEndpoints", () => {
  it("takes an explicit record over the configuration's resolver, unchanged", () => {
    const resolver = vi.fn(() => ({ runtime: "https://resolved.example" }));
    const explicit = { core: "https://core.example", runtime: "https://rt.example", proxy: "http://proxy:1" };
    // Comparing with toBe demands the same object, so even an equal copy would fail.
    expect(resolveCloudEndpoints({ resolveCloudEndpoints: resolver }, explicit, RELEASE)).toBe(explicit);
    expect(resolver).not.toHaveBeenCalled();
  });

  it("takes the resolver's record over the configured URLs", () => {
    const record = { core: null, runtime: "https://resolved.example" };
    // The null runtimeUrl would throw if the configured URLs were read, so getting the record back
    // shows they were not.
    const config = { resolveCloudEndpoints: () => record, runtimeUrl: null };
    expect(resolveCloudEndpoints(config, null, RELEASE)).toBe(record);
  });

  // A null in the last column means no explicit record, which lets the resolver decide. In the
  // second row the configured runtimeUrl is usable, yet it must not fill in the explicit record's
  // null runtime.
  it.each<[string, CloudEndpointConfig, { runtime: string | null; core?: string | null } | null]>([
    [
      "a resolver's record",
      { resolveCloudEndpoints: () => ({ core: "https://core.example", runtime: null }) },
      null,
    ],
    [
      "an explicit record",
      { runtimeUrl: "https://rt.example" },
      { core: "https://core.example", runtime: null },
    ],
    ["a blank runtime of a resolver", { resolveCloudEndpoints: () => ({ runtime: "  " }) }, null],
  ])(
    "returns %s without a runtime as it is, for the client's construction to refuse",
    (_case, config, explicit) => {
      // The expected record follows the same precedence. The row resolvers build a new object on
      // each call, so the comparison below is by content rather than identity.
      const expected = explicit ?? config.resolveCloudEndpoints?.();
      expect(resolveCloudEndpoints(config, explicit, RELEASE)).toEqual(expected);
    },
  );

  it("falls back to this machine only when told it is a development build", () => {
    // With no options passed, the default applies, which is not a development build.
    expect(() => resolveCloudEndpoints({ coreUrl: null })).toThrow(
      "cloudClient: Runtime endpoint is not configured",
    );
    expect(() => resolveCloudEndpoints({ coreUrl: null }, null)).toThrow(
      "cloudClient: Runtime endpoint is not configured",
    );
    // A missing runtime takes the loopback address, while the null core stays out of the result
    // altogether.
    expect(resolveCloudEndpoints({ coreUrl: null }, null, DEV)).toEqual({ runtime: "http://127.0.0.1:3001" });
    // Null means switched off, so even a development build puts no loopback address in its place.
    expect(() => resolveCloudEndpoints({ runtimeUrl: null }, null, DEV)).toThrow(
      "cloudClient: Runtime endpoint is not configured",
    );
  });

  // A runtime of only blanks counts as missing and gets port 3001. Trimming removes just the
  // surrounding whitespace: the tab and newline around the core URL go, but its path and trailing
  // slash stay.
  it.each<[string, CloudEndpointConfig, object]>([
    ["nothing configured", {}, { core: "http://127.0.0.1:3000", runtime: "http://127.0.0.1:3001" }],
    ["a blank runtime", { runtimeUrl: "  ", coreUrl: null }, { runtime: "http://127.0.0.1:3001" }],
    [
      "URLs with surrounding blanks",
      { runtimeUrl: " https://rt.example/ ", coreUrl: "\thttps://core.example/base/\n" },
      { core: "https://core.example/base/", runtime: "https://rt.example/" },
    ],
  ])("in a development build, %s", (_case, config, expected) => {
    expect(resolveCloudEndpoints(config, undefined, DEV)).toEqual(expected);
  });

  // Null is refused at once, while missing or blank text is refused because no fallback is allowed
  // here. A missing core alone raises the same error, since both URLs go through the same helper.
  it.each<[string, CloudEndpointConfig, CloudEndpointConfig["resolveCloudEndpoints"] | undefined]>([
    ["a null runtime URL", { runtimeUrl: null, coreUrl: "https://core.example" }, undefined],
    ["a missing runtime URL outside development builds", { coreUrl: "https://core.example" }, undefined],
    ["a missing core URL outside development builds", { runtimeUrl: "https://rt.example" }, undefined],
    ["a blank runtime URL outside development builds", { runtimeUrl: " \t", coreUrl: null }, undefined],
  ])("refuses %s with its own text, never a URL parser error", (_case, config, resolver) => {
    const withResolver = resolver ? { ...config, resolveCloudEndpoints: resolver } : config;
    // Matching name, code and message together pins the whole error; a plain string given to
    // toThrow would only check for a part of the message.
    expect(() => resolveCloudEndpoints(withResolver, null, RELEASE)).toThrow(
      expect.objectContaining({
        name: "CloudEndpointsError",
        code: "runtime_endpoint_not_configured",
        message: "cloudClient: Runtime endpoint is not configured",
      }),
    );
  });

  it("keeps configured URLs outside development builds", () => {
    // Only a missing URL needs a development build; a configured one is used in either kind.
    expect(resolveCloudEndpoints({ runtimeUrl: "https://rt.example", coreUrl: null }, null, RELEASE)).toEqual(
      { runtime: "https://rt.example" },
    );
  });
});
