import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { ok } from "@kivora/result";
import { workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AuthClient } from "../../utils/auth/AuthClient";
import { deploymentCloudConfigValues } from "../cloudClient";
import { cloudSwitchSignsOut, hasSignedInSession } from "./cloudSwitchDecision";
import { deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import type { WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";
const user = { id: "u1", email: "wearer@example.com", name: "Wearer" };

const workspace = (): WorkspaceDeployment => ({
  kind: "workspace",
  source: "manual",
  workspaceOrigin: ORIGIN,
  manifestUrl: `${ORIGIN}/.well-known/kivora-deployment.json`,
  manifest: deploymentManifestSchema.parse(workspaceManifest(ORIGIN)),
  activatedAt: "2026-03-01T08:00:00.000Z",
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("hasSignedInSession", () => {
  it.each([
    ["no session", ok(null), false],
    ["a signed-out session record", ok({ user }), false],
    ["a session with a token", ok({ token: "access", user }), true],
  ])("answers %s of the account client as %s", async (_case, session, expected) => {
    vi.spyOn(AuthClient, "getSession").mockResolvedValue(session);
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(expected);
  });

  it("counts an unreadable session as signed in", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(AuthClient, "getSession").mockRejectedValue(new Error("vault locked"));
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "CLOUD SWITCH: could not read the session; treating it as signed in",
      expect.any(Error),
    );
  });

  it("asks a workspace's own provider, not the account client", async () => {
    const getSession = vi.spyOn(AuthClient, "getSession");
    expect(await hasSignedInSession(workspace())).toBe(false);
    expect(getSession).not.toHaveBeenCalled();
  });
});

describe("cloudSwitchSignsOut", () => {
  it("signs out only when the core moves under a signed-in session", async () => {
    const consumer = createConsumerDeployment();
    const getSession = vi.spyOn(AuthClient, "getSession").mockResolvedValue(ok({ token: "access", user }));
    expect(await cloudSwitchSignsOut(consumer, "")).toBe(false);
    expect(getSession).not.toHaveBeenCalled();
    expect(await cloudSwitchSignsOut(consumer, "https://core2.example")).toBe(true);
  });

  it("is the engine configuration's core-change check for the deployment", async () => {
    vi.spyOn(AuthClient, "getSession").mockResolvedValue(ok({ token: "access", user }));
    const { cloudSwitchSignsOut: check } = deploymentCloudConfigValues(createConsumerDeployment());
    expect(await check("https://core2.example")).toBe(true);
  });
});
