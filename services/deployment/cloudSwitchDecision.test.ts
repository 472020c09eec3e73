/*
 * Checks the two questions asked before a cloud switch: whether a deployment has a signed-in
 * session, and whether a new core value would end it. The tests fill or break the account vault
 * and then read the answers, including through the check that the engine configuration carries.
 * Vault, storage and settings are shared, so they are emptied before each test.
 */
import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "../../utils/auth/accountCredentials";
import { deploymentCloudConfigValues } from "../cloudClient";
import { cloudSwitchSignsOut, hasSignedInSession } from "./cloudSwitchDecision";
import { deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import type { WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";

/**
 * A manually added workspace whose manifest goes through the real schema, so a fixture that no
 * longer fits the schema fails at the parse.
 */
const workspace = (): WorkspaceDeployment => ({
  kind: "workspace",
  source: "manual",
  workspaceOrigin: ORIGIN,
  manifestUrl: `${ORIGIN}/.well-known/kivora-deployment.json`,
  manifest: deploymentManifestSchema.parse(workspaceManifest(ORIGIN)),
  activatedAt: "2026-03-01T08:00:00.000Z",
});

const signIn = () => accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, "access");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await accountCredentials.clear();
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("hasSignedInSession", () => {
  // A refresh token alone is enough for true; an access token is not required.
  it.each([
    ["no stored tokens", [], false],
    ["a stored access token", [ACCOUNT_CREDENTIAL_KEYS.accessToken], true],
    ["a stored refresh token only", [ACCOUNT_CREDENTIAL_KEYS.refreshToken], true],
  ])("answers %s as %s", async (_case, keys, expected) => {
    for (const key of keys) await accountCredentials.set(key, "stored");
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(expected);
  });

  it("counts an unreadable session as signed in", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A vault that cannot be read yields true and a warning, so doubt counts as a session that the
    // switch would end.
    vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked"));
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "CLOUD SWITCH: could not read the session; treating it as signed in",
      expect.any(Error),
    );
  });

  it("asks a workspace's own provider, not the account vault", async () => {
    // The token stored here belongs to the account vault, and the workspace still answers false.
    await signIn();
    expect(await hasSignedInSession(workspace())).toBe(false);
  });
});

describe("cloudSwitchSignsOut", () => {
  it("signs out only when the core moves under a signed-in session", async () => {
    const consumer = createConsumerDeployment();
    await signIn();
    const read = vi.spyOn(accountCredentials, "get");
    expect(await cloudSwitchSignsOut(consumer, "")).toBe(false);
    // With the core unmoved the answer is false without touching the vault; the session matters
    // only once the core changes.
    expect(read).not.toHaveBeenCalled();
    expect(await cloudSwitchSignsOut(consumer, "https://core2.example")).toBe(true);
  });

  it("is the engine configuration's core-change check for the deployment", async () => {
    await signIn();
    // The configuration's check is already bound to its deployment, so it takes just the new core
    // value.
    const { cloudSwitchSignsOut: check } = deploymentCloudConfigValues(createConsumerDeployment());
    expect(await check("https://core2.example")).toBe(true);
  });
});
