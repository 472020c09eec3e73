import { describe, expect, it } from "vitest";
import { parseMiniappVariant, variantConfiguration } from "./miniappVariant";

describe("miniapp variants", () => {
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
    [{ of: "com.acme.app", backendUrl: 7 }, undefined],
    [{ of: "single" }, undefined],
    [{ of: "1com.acme" }, undefined],
    [["com.acme.app"], undefined],
  ])("%j reads as %j", (value, variant) => {
    expect(parseMiniappVariant(value)).toEqual(variant);
  });

  it("lays the variant's backend over the deployment's configuration only when it has one", () => {
    const configuration = { backendUrl: "https://deployment.example", region: "eu" };
    expect(variantConfiguration(configuration, undefined)).toBe(configuration);
    expect(variantConfiguration(configuration, { of: "com.acme.app" })).toBe(configuration);
    expect(
      variantConfiguration(configuration, { of: "com.acme.app", backendUrl: "https://v.example" }),
    ).toEqual({
      backendUrl: "https://v.example",
      region: "eu",
    });
  });
});
