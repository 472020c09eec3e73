/*
 * Checks `runtimeDataPartitionProvider` against a spied registry and cloud client: a recorded
 * workspace is answered only for the same user on the same core, and the session falls back to the
 * deployment's user id.
 */
import { describe, expect, it, vi } from "vitest";
import { appRegistry, type MiniappAssignment } from "../packages/registry/appRegistry";
import { cloudClientService } from "../services/CloudClientService";
import { runtimeDataPartitionProvider } from "./miniappDataPartitionHooks";

const session = { coreUrl: "https://core.example.com", kivoraUserId: "ada" };
/**
 * `coreUrl` differs from the session's in case, explicit default port and trailing slash, so the
 * first row gives "W1" only because the URLs are compared by meaning, not as text.
 */
const assignment: MiniappAssignment = {
  assignmentId: "as-1",
  assignmentRevision: 3,
  workspaceId: "W1",
  coreUrl: "HTTPS://Core.Example.com:443/",
  kivoraUserId: "ada",
  url: "https://apps.example.com/com.app/",
};

describe("the runtime's data partition hooks", () => {
  it.each([
    ["the same user on the same core", assignment, "W1"],
    ["another user", { ...assignment, kivoraUserId: "bob" }, null],
    ["another core", { ...assignment, coreUrl: "https://other.example.com" }, null],
    ["no assignment", null, null],
  ])("answers an assignment recorded for %s", (_label, recorded, workspace) => {
    vi.spyOn(appRegistry, "getMiniappAssignment").mockReturnValue(recorded);
    expect(runtimeDataPartitionProvider.assignedWorkspace("com.app", session)).toBe(workspace);
  });

  it("takes the session from the cloud link's core session, else the deployment's user id", () => {
    const core = vi.spyOn(cloudClientService, "getCoreSession").mockReturnValue(session);
    vi.spyOn(cloudClientService, "getDeploymentUserId").mockReturnValue("workspace:acme:issuer:sub");
    expect(runtimeDataPartitionProvider.getSession()).toEqual(session);
    // A core URL is still present here; the missing user id alone brings the fallback, whose
    // `coreUrl` is the fixed text "deployment".
    core.mockReturnValue({ coreUrl: "https://core.example.com", kivoraUserId: null });
    expect(runtimeDataPartitionProvider.getSession()).toEqual({
      coreUrl: "deployment",
      kivoraUserId: "workspace:acme:issuer:sub",
    });
  });
});
