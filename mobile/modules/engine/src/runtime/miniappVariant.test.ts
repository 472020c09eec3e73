/*
 * Checks the path of a manifest's variant from untyped value to the configuration a miniapp
 * receives. Parsing either yields a variant or refuses it whole, a release check then decides
 * whether it counts, and its backend finally replaces the deployment's. Only the release check
 * needs the engine configured, so that part sets a configuration up and tears it down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configure, stopConfiguration } from "../config/engineConfig";
import { honoredMiniappVariant, parseMiniappVariant, variantConfiguration } from "./miniappVariant";

describe("miniapp variants", () => {
  // Labels after the first may start with a digit here and capitals are allowed, so "Com.1acme"
  // passes although it could have no web origin. A bad backend address gives undefined rather than
  // a variant without a backend, and "api.acme.com" fails because it doesn't parse as an absolute
  // URL.
  it.each<[unknown, unknown]>([
    [{ of: "com.acme.app" }, { of: "com.acme.app" }],
    [
      { of: "Com.Acme.app_2", backendUrl: "https://api.acme.com/v1" },
      { of: "Com.Acme.app_2", backendUrl: "https://api.acme.com/v1" },
    ],
    [{ of: "com.acme.app", backendUrl: "http://api.acme.com" }, undefined],
    [{ of: "com.acme.app", backendUrl: "https://api.acme.com/?x=1" }, undefined],
    [{ of: "com.acme.app", backendUrl: "https://api.acme.com/#top" }, undefined],
    [{ of: "com.acme.app", backendUrl: "https://u:p@api.acme.com" }, undefined],
    [{ of: "com.acme.app", backendUrl: "https://u@api.acme.com" }, undefined],
    [{ of: "com.acme.app", backendUrl: "https://:p@api.acme.com" }, undefined],
    [{ of: 7 }, undefined],
    [null, undefined],
    [{ of: "com.acme.app", backendUrl: 7 }, undefined],
    [{ of: "com.acme.app", backendUrl: "api.acme.com" }, undefined],
    [{ of: "Com.1acme" }, { of: "Com.1acme" }],
    [{ of: "single" }, undefined],
    [{ of: "1com.acme" }, undefined],
    [["com.acme.app"], undefined],
  ])("%j reads as %j", (value, variant) => {
    expect(parseMiniappVariant(value)).toEqual(variant);
  });

  it("lays the variant's backend over the deployment's configuration only when it has one", () => {
    const configuration = { backendUrl: "https://deployment.example", region: "eu" };
    // Compared by identity: without a backend of the variant's own the same object comes back, not
    // a copy.
    expect(variantConfiguration(configuration, undefined)).toBe(configuration);
    expect(variantConfiguration(configuration, { of: "com.acme.app" })).toBe(configuration);
    expect(
      variantConfiguration(configuration, { of: "com.acme.app", backendUrl: "https://v.example" }),
    ).toEqual({
      backendUrl: "https://v.example",
      region: "eu",
    });
  });

  describe("honoured variants", () => {
    // Agrees with the managed entry configured below in hash, deployment id and deployment origin,
    // so the refusals in the test come from the one argument each changes.
    const managed = {
      source: "deployment_manifest",
      bundleSha256: "ab".repeat(32),
      deploymentId: "acme",
      deploymentOrigin: "https://acme.example",
    } as const;

    // The configuration is shared by the engine, so it is stopped here, or it would reach into
    // later tests.
    afterEach(() => stopConfiguration());

    it("count only on a deployment-managed release", () => {
      configure({
        auth: {
          getSubjectToken: async () => ({ token: "", type: "" }),
          onStateChange: () => ({ unsubscribe() {} }),
        },
        config: {
          localMiniappPolicy: {
            systemPackageNames: null,
            managed: [
              {
                packageName: "org.acme.tool",
                version: "1.0.0",
                sha256: "ab".repeat(32),
                deploymentId: "acme",
                deploymentOrigin: "https://acme.example",
              },
            ],
          },
        },
        ui: {},
      });
      const variant = { of: "com.kivora.call", backendUrl: "https://calls.acme.example" };
      expect(honoredMiniappVariant("org.acme.tool", "1.0.0", variant, managed)).toEqual(variant);
      // The policy names version 1.0.0, so another version of the same package isn't managed, even
      // with the same release identity.
      expect(honoredMiniappVariant("org.acme.tool", "1.0.1", variant, managed)).toBeUndefined();
      expect(honoredMiniappVariant("org.acme.tool", "1.0.0", variant, { source: "url" })).toBeUndefined();
      // The release is managed here, but "x" has a single label, so parsing already refuses the
      // variant.
      expect(honoredMiniappVariant("org.acme.tool", "1.0.0", { of: "x" }, managed)).toBeUndefined();
    });
  });
});
