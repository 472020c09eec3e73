/*
 * Checks how meeting setup, credentials, identity, creation and retirement follow the deployment
 * in force. Each test installs a deployment through deploy, puts spies on the cloud client where
 * its answer or its being asked matters, and calls the functions under test. Without
 * privateMeetings the miniapp supplies credential and meeting; with it the runtime asks the cloud.
 * The last group replaces the deployment while a call is waiting and expects a rejection.
 * Configuration and spies are shared by all tests, so both are reset after each one.
 */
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

/**
 * Ownership check for retireMeeting that accepts every reference, so that a refusal in those tests
 * must have another cause.
 */
const owns = () => true;

/**
 * The hooks join the auth section, where a test can supply getTeamsToken or getMeetingAccount. An
 * empty config makes a consumer deployment.
 */
function deploy(config: EngineConfig, hooks: Record<string, unknown> = {}) {
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }), ...hooks }, config, ui: {} });
}

// Without this a spy or a workspace deployment would leak into the next test.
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
    // Blankness is judged on the trimmed text, though a usable token such as " t " is passed on
    // with its spaces.
    for (const token of [undefined, "", "   "])
      await expect(meetingCredential(token)).rejects.toThrow(
        "This deployment requires a miniapp-supplied meeting credential",
      );
  });

  it("answers a guest identity without asking the cloud, and refuses runtime creation", async () => {
    deploy({});
    // The spy has no answer of its own; it is there to prove that a consumer identity needs no
    // cloud call.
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
    // The token "t" would be accepted with meetings on, and owns agrees to everything, so only the
    // switch can cause these refusals.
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
    // The mocked credential is a guest without a reason, so the "no-entra-identity" expected below
    // must have been filled in by meetingCredential.
    const cloud = vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(credential);
    await expect(meetingCredential("mine")).resolves.toEqual({
      ...credential,
      guestReason: "no-entra-identity",
    });
    // The argument is the Teams token, undefined here because no getTeamsToken hook is installed.
    // The miniapp's "mine" does not take its place.
    expect(cloud).toHaveBeenCalledWith(undefined);
  });

  it("fails when the deployment changes while the Teams token is awaited", async () => {
    let release: (token: string) => void = () => {};
    // The hook hands its resolver to release, which lets the test decide when the token arrives.
    deploy(
      { privateMeetings: true },
      { getTeamsToken: () => new Promise<string>((resolve) => (release = resolve)) },
    );
    // The cloud would answer well, so the rejection can only come from the changed deployment.
    vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(credential);
    const asked = meetingCredential();
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    deploy({ privateMeetings: true });
    release("teams");
    await expect(asked).rejects.toThrow("Deployment changed while obtaining meeting credentials");
  });

  // The limits from both sides: a subject of 121 characters fails, while 120 with a space at each
  // end, 122 in all, passes because length is measured after trimming. Durations must be whole
  // minutes, with 0 and 1441 refused and 1440 accepted.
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
      // The subject reaches the cloud untrimmed, and the provider is not sent along. The second
      // argument is the absent Teams token.
      expect(cloud).toHaveBeenCalledWith(
        { subject: ` ${"x".repeat(120)} `, durationMinutes: 1440 },
        undefined,
      );
    } else await expect(createMeeting(options)).rejects.toThrow("Invalid meeting creation options");
  });

  it("refuses an oversized or foreign meeting reference before the cloud is asked", async () => {
    deploy({ privateMeetings: true });
    const cloud = vi.spyOn(cloudClientService, "retireTeamsMeeting").mockResolvedValue();
    // One character over the limit of 8192; the same reference at exactly 8192 passes below.
    await expect(retireMeeting("m".repeat(8193), owns)).rejects.toThrow(
      "Invalid meeting ownership reference",
    );
    await expect(retireMeeting("m1", () => false)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message: "The meeting was not created by this miniapp",
    });
    // Checked before the valid call, so the single call counted at the end can only be that one.
    expect(cloud).not.toHaveBeenCalled();
    await retireMeeting("m".repeat(8192), owns);
    expect(cloud).toHaveBeenCalledTimes(1);
  });
});

describe("the deployment's meeting setup", () => {
  // Whole objects are compared, so a switch that also moved a neighbouring field would fail:
  // turning managedStreams off must leave the other four at their consumer values.
  it.each<[string, EngineConfig, Record<string, unknown>]>([
    [
      "a workspace",
      { privateMeetings: true },
      {
        enabled: true,
        credentialSource: "runtime",
        externalBackendAllowed: false,
        managedStreams: true,
        creationSource: "runtime",
      },
    ],
    [
      "a consumer deployment without managed streams",
      { features: { managedStreams: false } },
      {
        enabled: true,
        credentialSource: "miniapp",
        externalBackendAllowed: true,
        managedStreams: false,
        creationSource: "miniapp",
      },
    ],
  ])("reads %s afresh at every call", (_deployment, config, expected) => {
    deploy(config);
    expect(meetingConfiguration()).toEqual(expected);
  });

  it("refuses creation and retirement when meetings are off, and retirement on a consumer deployment", async () => {
    // The options are valid and the deployment is a workspace, so creation would be allowed if
    // meetings were on.
    deploy({ privateMeetings: true, features: { nativeMeetings: false } });
    await expect(createMeeting({ provider: "acs-teams" })).rejects.toThrow(
      "Native meetings are disabled by this deployment",
    );
    // Back to a consumer deployment with meetings on. Retirement is refused there even though the
    // ownership check agrees.
    deploy({});
    await expect(retireMeeting("m1", owns)).rejects.toThrow(
      "This deployment uses miniapp-owned meeting creation",
    );
  });
});

describe("the runtime's credential, identity and meetings", () => {
  const guest = {
    token: "acs",
    expiresOn: "2999-01-01T00:00:00Z",
    identityMode: "guest" as const,
    acsUserId: "u",
  };
  const created = {
    provider: "acs-teams" as const,
    joinUrl: "https://teams.microsoft.com/l/x",
    meetingRef: "m1",
    identityMode: "teams-user" as const,
  };
  const account = { displayName: "Ada", email: "ada@acme.example" };

  it("asks the cloud with the organisation's Teams token and keeps a credential's own guest reason", async () => {
    deploy({ privateMeetings: true }, { getTeamsToken: async () => "teams" });
    // A reason that the cloud gives must survive; the default is only for a guest without one.
    const reasoned = { ...guest, guestReason: "teams-license-unavailable" };
    const cloud = vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(reasoned);
    await expect(meetingCredential()).resolves.toEqual(reasoned);
    expect(cloud).toHaveBeenCalledWith("teams");
    const teamsUser = {
      token: "acs",
      expiresOn: "2999-01-01T00:00:00Z",
      identityMode: "teams-user" as const,
    };
    cloud.mockResolvedValue(teamsUser);
    await expect(meetingCredential()).resolves.toEqual(teamsUser);
    const creation = vi.spyOn(cloudClientService, "createTeamsMeeting").mockResolvedValue(created);
    // One minute is the shortest duration accepted, the counterpart of the refused 0 above.
    await createMeeting({ provider: "acs-teams", subject: "Standup", durationMinutes: 1 });
    expect(creation).toHaveBeenCalledWith({ subject: "Standup", durationMinutes: 1 }, "teams");
  });

  it("answers a Teams user's identity without a guest reason or an account it does not have", async () => {
    deploy({ privateMeetings: true });
    const cloud = vi.spyOn(cloudClientService, "getMeetingCredential");
    cloud.mockResolvedValue({ token: "acs", expiresOn: "2999-01-01T00:00:00Z", identityMode: "teams-user" });
    // toStrictEqual also fails on keys that are present but undefined, so guestReason and account
    // must be left out altogether.
    await expect(meetingIdentity()).resolves.toStrictEqual({ identityMode: "teams-user" });
    // A cloud failure must reach the caller unchanged and not turn into a guest identity.
    cloud.mockRejectedValue(new Error("Cloud client is unavailable"));
    await expect(meetingIdentity()).rejects.toThrow("Cloud client is unavailable");
  });

  it("answers the identity of the cloud's credential with the signed-in account", async () => {
    // The additional field must not appear in the answer: only displayName and email are taken
    // from the account.
    deploy({ privateMeetings: true }, { getMeetingAccount: async () => ({ ...account, extra: 1 }) });
    vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(guest);
    await expect(meetingIdentity()).resolves.toEqual({
      identityMode: "guest",
      guestReason: "no-entra-identity",
      account,
    });
  });

  // The casts get wrongly typed options past the compiler, as untyped callers could. The text "30"
  // is refused and not converted to a number.
  it.each<[string, unknown]>([
    ["a duration given as a text", { provider: "acs-teams", durationMinutes: "30" }],
    ["a subject that is no text", { provider: "acs-teams", subject: 7 }],
    ["no provider", {}],
  ])("refuses %s", async (_case, options) => {
    deploy({ privateMeetings: true });
    await expect(createMeeting(options as never)).rejects.toThrow("Invalid meeting creation options");
  });

  it.each<[string, unknown]>([
    ["an empty", ""],
    ["a number as", 5],
  ])("refuses %s meeting reference", async (_case, ref) => {
    deploy({ privateMeetings: true });
    await expect(retireMeeting(ref, owns)).rejects.toThrow("Invalid meeting ownership reference");
  });

  /** Runs the call while the step `hold` holds, switches the deployment, then lets the step go. */
  async function switchedDuring<T>(
    hold: (released: Promise<void>) => Record<string, unknown>,
    call: () => Promise<T>,
  ): Promise<T> {
    // These default answers must be set before hold runs, because hold may replace one of them
    // with an answer that waits.
    vi.spyOn(cloudClientService, "getMeetingCredential").mockResolvedValue(guest);
    vi.spyOn(cloudClientService, "createTeamsMeeting").mockResolvedValue(created);
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    deploy({ privateMeetings: true }, hold(released));
    const asked = call();
    // The call may reject before the test awaits it; this handler keeps that from being reported
    // as an unhandled rejection. The returned promise still rejects.
    asked.catch(() => {});
    // A turn of the timer queue lets the call run up to the held step, so that the switch falls
    // within the wait and not before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The settings equal the earlier ones, so a renewed configure alone has to count as a change.
    deploy({ privateMeetings: true });
    release();
    return asked;
  }

  // Each row names a wait, the way to hold it, the call and its message. A hold either returns an
  // auth hook that waits or makes a cloud method wait and returns no hooks.
  it.each<[string, (released: Promise<void>) => Record<string, unknown>, () => Promise<unknown>, string]>([
    [
      "the credential's cloud answer",
      (released) => {
        vi.spyOn(cloudClientService, "getMeetingCredential").mockImplementation(async () => {
          await released;
          return guest;
        });
        return {};
      },
      () => meetingCredential(),
      "Deployment changed while obtaining meeting credentials",
    ],
    [
      "the account of the identity",
      (released) => ({
        getMeetingAccount: async () => {
          await released;
          return account;
        },
      }),
      () => meetingIdentity(),
      "Deployment changed while checking the meeting identity",
    ],
    [
      "the identity's cloud answer",
      (released) => {
        // The same cloud method is held as in the credential row, but the message must speak of
        // the identity, since that is what the caller asked for.
        vi.spyOn(cloudClientService, "getMeetingCredential").mockImplementation(async () => {
          await released;
          return guest;
        });
        return {};
      },
      () => meetingIdentity(),
      "Deployment changed while checking the meeting identity",
    ],
    [
      "the creation's Teams token",
      (released) => ({
        getTeamsToken: async () => {
          await released;
          return "teams";
        },
      }),
      () => createMeeting({ provider: "acs-teams" }),
      "Deployment changed while creating the meeting",
    ],
    [
      "the creation's cloud answer",
      (released) => {
        // The cloud does answer with a meeting here, and the call must reject all the same instead
        // of returning it under the new deployment.
        vi.spyOn(cloudClientService, "createTeamsMeeting").mockImplementation(async () => {
          await released;
          return created;
        });
        return {};
      },
      () => createMeeting({ provider: "acs-teams" }),
      "Deployment changed while creating the meeting",
    ],
    [
      "the retirement's cloud answer",
      (released) => {
        // The held method has no result to return, so the deployment must be compared after the
        // wait even when there is no answer to use.
        vi.spyOn(cloudClientService, "retireTeamsMeeting").mockImplementation(async () => {
          await released;
        });
        return {};
      },
      () => retireMeeting("m1", owns),
      "Deployment changed while retiring the meeting",
    ],
  ])("fails with its own words when the deployment changes during %s", async (_wait, hold, call, text) => {
    await expect(switchedDuring(hold, call)).rejects.toThrow(text);
  });
});
