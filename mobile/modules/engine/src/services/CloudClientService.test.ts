import { afterEach, describe, expect, it, vi } from "vitest";
import { configure, stopConfiguration } from "../engine/engineConfig";
import type { EngineAuth, EngineConfig } from "../engine/types";
import { cloudClientService } from "./CloudClientService";

const subjectOnly: EngineAuth = {
  getSubjectToken: async () => ({ token: "t", type: "oidc" }),
  onStateChange: () => ({ unsubscribe() {} }),
};

afterEach(async () => {
  cloudClientService.stop();
  await stopConfiguration();
});

describe("cloudClientService.init", () => {
  it("needs a configured engine", () => {
    expect(() => cloudClientService.init()).toThrow("cloudClient: engine.configure({auth}) not called");
  });

  it.each<[string, EngineConfig, EngineAuth, string]>([
    [
      "no runtime endpoint",
      { coreUrl: "https://core.example", runtimeUrl: null },
      subjectOnly,
      "cloudClient: Runtime endpoint is not configured",
    ],
    [
      "no authentication mode",
      { coreUrl: null, runtimeUrl: "https://rt.example" },
      subjectOnly,
      "cloudClient: no Runtime authentication mode is configured",
    ],
  ])("refuses %s", (_case, config, auth, message) => {
    configure({ auth, config, ui: {} });
    expect(() => cloudClientService.init()).toThrow(message);
  });

  it("is built once, from the configuration's resolver when it has one", () => {
    const resolveCloudEndpoints = vi.fn(() => ({
      core: "https://resolved.example",
      runtime: "https://rt.example",
    }));
    configure({ auth: subjectOnly, config: { runtimeUrl: null, resolveCloudEndpoints }, ui: {} });
    cloudClientService.init();
    cloudClientService.init();
    expect(resolveCloudEndpoints).toHaveBeenCalledOnce();
    expect(cloudClientService.hasCore()).toBe(true);
    expect(cloudClientService.getCoreSession()).toEqual({ coreUrl: "https://resolved.example" });
  });

  it("rebuilds on reconnect, announcing it even when the build fails", () => {
    configure({
      auth: subjectOnly,
      config: { coreUrl: "https://core.example", runtimeUrl: "https://rt.example" },
      ui: {},
    });
    cloudClientService.init();
    const announced = vi.fn();
    const unsubscribe = cloudClientService.onCoreSessionChange(announced);
    cloudClientService.reconnect({ core: "https://other.example", runtime: "https://rt.example" });
    expect(cloudClientService.getCoreSession()).toEqual({ coreUrl: "https://other.example" });
    configure({ auth: subjectOnly, config: { coreUrl: null, runtimeUrl: "https://rt.example" }, ui: {} });
    expect(() => cloudClientService.reconnect(null)).toThrow("no Runtime authentication mode");
    expect(announced).toHaveBeenCalledTimes(2);
    expect(cloudClientService.hasCore()).toBe(false);
    unsubscribe();
  });
});
