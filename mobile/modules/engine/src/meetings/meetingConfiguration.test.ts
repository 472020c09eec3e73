import { afterEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { cloudClientService } from "../services/CloudClientService";
import {
  createMeeting,
  meetingConfiguration,
  meetingCredential,
  meetingIdentity,
  retireMeeting,
} from "./meetingConfiguration";

const owns = () => true;

function deploy(config: EngineConfig, hooks: Record<string, unknown> = {}) {
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }), ...hooks }, config, ui: {} });
}

afterEach(() => {
  vi.restoreAllMocks();
  deploy({});
});

describe("a consumer deployment", () => {
  it("counts meetings as on unless switched off, with the miniapp's own credential and creation", () => {
    deploy({});
    expect(meetingConfiguration()).toEqual({
      enabled: true,
      credentialSource: "miniapp",
      externalBackendAllowed: true,
      managedStreams: true,
      creationSource: "miniapp",
    });
    deploy({ features: { nativeMeetings: false } });
    expect(meetingConfiguration().enabled).toBe(false);
  });

  it("takes the miniapp's token untrimmed and refuses a blank one", async () => {
    deploy({});
    await expect(meetingCredential(" t ")).resolves.toEqual({
      token: " t ",
      expiresOn: "",
      identityMode: "guest",
      guestReason: "legacy-credential",
    });
    for (const token of [undefined, "", "   "])
      await expect(meetingCredential(token)).rejects.toThrow(
        "This deployment requires a miniapp-supplied meeting credential",
      );
  });

  it("answers a guest identity without asking the cloud, and refuses runtime creation", async () => {
    deploy({});
    const cloud = vi.spyOn(cloudClientService, "getMeetingCredential");
    await expect(meetingIdentity()).resolves.toEqual({
      identityMode: "guest",
      guestReason: "legacy-credential",
    });
    expect(cloud).not.toHaveBeenCalled();
    await expect(createMeeting({ provider: "acs-teams" })).rejects.toThrow(
      "This deployment uses miniapp-owned meeting creation",
    );
  });

  it("refuses everything when meetings are off", async () => {
    deploy({ features: { nativeMeetings: false } });
    for (const call of [() => meetingCredential("t"), meetingIdentity, () => retireMeeting("m", owns)])
      await expect(call()).rejects.toThrow("Native meetings are disabled by this deployment");
  });
});

describe("a workspace deployment", () => {
  const credential = {
    token: "acs",
    expiresOn: "2999-01-01T00:00:00Z",
    identityMode: "guest" as const,
    acsUserId: "u",
  };

  it("ignores the miniapp's token and marks a guest without a reason as having no Entra identity", async () => {
    deploy({ privateMeetings: true });
    const cloud = vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(credential);
    await expect(meetingCredential("mine")).resolves.toEqual({
      ...credential,
      guestReason: "no-entra-identity",
    });
    expect(cloud).toHaveBeenCalledWith(undefined);
  });

  it("fails when the deployment changes while the Teams token is awaited", async () => {
    let release: (token: string) => void = () => {};
    deploy(
      { privateMeetings: true },
      { getTeamsToken: () => new Promise<string>((resolve) => (release = resolve)) },
    );
    vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(credential);
    const asked = meetingCredential();
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    deploy({ privateMeetings: true });
    release("teams");
    await expect(asked).rejects.toThrow("Deployment changed while obtaining meeting credentials");
  });

  it.each([
    [{ provider: "zoom" }, false],
    [{ provider: "acs-teams", subject: "x".repeat(121) }, false],
    [{ provider: "acs-teams", subject: "   " }, false],
    [{ provider: "acs-teams", durationMinutes: 0 }, false],
    [{ provider: "acs-teams", durationMinutes: 1441 }, false],
    [{ provider: "acs-teams", durationMinutes: 30.5 }, false],
    [{ provider: "acs-teams", subject: ` ${"x".repeat(120)} `, durationMinutes: 1440 }, true],
  ])("checks the creation options %j", async (options, valid) => {
    deploy({ privateMeetings: true });
    const created = {
      provider: "acs-teams" as const,
      joinUrl: "https://teams.microsoft.com/l/x",
      meetingRef: "m1",
      identityMode: "guest" as const,
    };
    const cloud = vi.spyOn(cloudClientService, "createTeamsMeeting").mockResolvedValue(created);
    if (valid) {
      await expect(createMeeting(options)).resolves.toEqual(created);
      expect(cloud).toHaveBeenCalledWith(
        { subject: ` ${"x".repeat(120)} `, durationMinutes: 1440 },
        undefined,
      );
    } else await expect(createMeeting(options)).rejects.toThrow("Invalid meeting creation options");
  });

  it("refuses an oversized or foreign meeting reference before the cloud is asked", async () => {
    deploy({ privateMeetings: true });
    const cloud = vi.spyOn(cloudClientService, "retireTeamsMeeting").mockResolvedValue();
    await expect(retireMeeting("m".repeat(8193), owns)).rejects.toThrow(
      "Invalid meeting ownership reference",
    );
    await expect(retireMeeting("m1", () => false)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message: "The meeting was not created by this miniapp",
    });
    expect(cloud).not.toHaveBeenCalled();
    await retireMeeting("m".repeat(8192), owns);
    expect(cloud).toHaveBeenCalledTimes(1);
  });
});
