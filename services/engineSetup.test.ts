/*
 * Checks the auth hooks that coordinatorEngineSetup builds for a workspace, with a fake identity
 * provider in place of a real sign-in. A test makes a workspace record with or without the Entra
 * mode, passes it in with the provider and calls the hooks on the returned auth. The provider
 * keeps the token requests and the listeners it receives, so a test can compare the scopes asked
 * for and push sessions by hand.
 */
import { manualWorkspaceRecord, workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { describe, expect, it } from "vitest";
import type { DeploymentAuthProvider, WorkspaceSession } from "./deployment/deploymentAuthProvider";
import { deploymentManifestSchema } from "./deployment/manifestSchema";
import { coordinatorEngineSetup } from "./engineSetup";

const ORIGIN = "https://acme.example";

function workspace(entra: boolean) {
  // The edit is made before the schema parses the manifest, so the record holds a parsed one in
  // both cases. Without Entra the whole auth block is replaced, which leaves no scopes behind.
  const manifest = workspaceManifestWith(ORIGIN, (loose) => {
    if (!entra) loose.auth = { mode: "kivora-account" };
  });
  return manualWorkspaceRecord(ORIGIN, deploymentManifestSchema.parse(manifest));
}

/** An organisation's sign-in that records the token requests and lets the test announce sessions. */
function recordingProvider(session: WorkspaceSession | null) {
  const requests: unknown[] = [];
  const listeners = new Set<(session: WorkspaceSession | null) => void>();
  const provider: DeploymentAuthProvider = {
    getSession: async () => session,
    signIn: async () => session!,
    getAccessToken: async (request) => {
      requests.push(request);
      return "token-1";
    },
    signOut: async () => {},
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    provider,
    requests,
    announce(next: WorkspaceSession | null) {
      for (const listener of listeners) listener(next);
    },
  };
}

const ada: WorkspaceSession = {
  identity: {
    deploymentId: "acme-field",
    issuer: "https://login.example/t/",
    subject: "ada",
    email: "ada@acme.example",
  },
  accessToken: "at-1",
};

describe("the workspace's engine auth", () => {
  it("asks the organisation's session scopes for the subject token and its Teams scopes for the Teams token", async () => {
    const { provider, requests } = recordingProvider(ada);
    const { auth } = coordinatorEngineSetup(workspace(true), provider);
    expect(await auth.getSubjectToken?.()).toEqual({ token: "token-1", type: "oidc" });
    expect(await auth.getTeamsToken?.()).toBe("token-1");
    // Both hooks return the same token, so only the recorded requests, in call order, show which
    // scopes each one asked for.
    expect(requests).toEqual([
      {
        scopes: [
          "api://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b/Kivora.Session",
          "api://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b/Kivora.Fleet",
        ],
      },
      {
        scopes: [
          "https://auth.msft.communication.azure.com/Teams.ManageCalls",
          "https://auth.msft.communication.azure.com/Teams.ManageChats",
        ],
      },
    ]);
  });

  it("without a Microsoft Entra identity asks no scopes and refuses the Teams token", async () => {
    const { provider, requests } = recordingProvider(ada);
    const { auth } = coordinatorEngineSetup(workspace(false), provider);
    expect(await auth.getSubjectToken?.()).toEqual({ token: "token-1", type: "oidc" });
    await expect(auth.getTeamsToken?.()).rejects.toMatchObject({
      name: "WorkspaceIdentityError",
      code: "workspace_identity",
      message: "This organization does not have a Microsoft Entra identity",
    });
    // Only getSubjectToken reached the provider, with its fallback of an empty list; getTeamsToken
    // throws before it asks for a token.
    expect(requests).toEqual([{ scopes: [] }]);
  });

  it("names the signed-in identity and its meeting account", async () => {
    const { auth } = coordinatorEngineSetup(workspace(true), recordingProvider(ada).provider);
    // The issuer is percent-encoded, ":" as %3A and "/" as %2F, so its own colon can't be taken
    // for one that separates the parts.
    expect(await auth.getUserId?.()).toBe("workspace:acme-field:https%3A%2F%2Flogin.example%2Ft%2F:ada");
    // ada has no displayName, and the hook gives an empty string for it.
    expect(await auth.getMeetingAccount?.()).toEqual({ displayName: "", email: "ada@acme.example" });
  });

  it("tells a session with its token, one without a token with null, and a sign-out, until unsubscribed", async () => {
    const { provider, announce } = recordingProvider(ada);
    const { auth } = coordinatorEngineSetup(workspace(true), provider);
    const events: unknown[] = [];
    const subscription = auth.onStateChange((event, session) => events.push([event, session]));
    announce(ada);
    // Leaves accessToken out, so the hook has to turn undefined into null.
    announce({ identity: ada.identity });
    announce(null);
    subscription.unsubscribe();
    // Comes after the unsubscribe and must not add a fourth event.
    announce(ada);
    expect(events).toEqual([
      ["SIGNED_IN", { token: "at-1" }],
      ["SIGNED_IN", { token: null }],
      ["SIGNED_OUT", null],
    ]);
  });
});
