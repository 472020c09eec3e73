import { describe, expect, it, vi } from "vitest";
import type { MiniappAssignment } from "../packages/records/installRecords";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import {
  InstallMiniappError,
  type InstallMiniappErrorCode,
  type MiniappInstallOptions,
  type MiniappInstallResult,
} from "../runtime/installMiniapp";
import {
  classifyAssignmentInstallError,
  installAssignment,
  NewerReleaseInstalled,
} from "./assignmentInstalls";
import type { AssignmentInstallRequest } from "./assignmentReconciler";

// The installer is replaced by a recorder: what matters here is what the assignment road asks of it
// and how it reads the answers.
const installer = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; options?: MiniappInstallOptions }>,
  answer: (): Promise<MiniappInstallResult> => Promise.reject(new Error("unset")),
}));
vi.mock("../runtime/installMiniapp", async (original) => ({
  ...(await original<typeof import("../runtime/installMiniapp")>()),
  installMiniapp: (url: string, options?: MiniappInstallOptions) => {
    installer.calls.push({ url, options });
    return installer.answer();
  },
}));

const ASSIGNMENT: MiniappAssignment = {
  assignmentId: "as1",
  assignmentRevision: 2,
  workspaceId: "w1",
  coreUrl: "https://core.example.com",
  kivoraUserId: "u1",
  url: "https://apps.example.com/notes/",
};

function request(onAsking?: () => void): AssignmentInstallRequest {
  return {
    resolution: {
      ok: true,
      packageName: "com.example.notes",
      version: "2.0.0",
      bundleUrl: "https://apps.example.com/notes/bundle.zip",
      bundleSha256: "a".repeat(64),
    },
    assignment: ASSIGNMENT,
    isCancelled: () => false,
    ...(onAsking && { onAsking }),
  };
}

describe("installing an assignment", () => {
  it("asks the installer as the assignment, for the resolved package, with onAsking only when given", async () => {
    installer.calls.length = 0;
    installer.answer = async () => ({
      status: "installed",
      packageName: "com.example.notes",
      version: "2.0.1",
    });
    const onAsking = () => {};
    const asked = request(onAsking);
    expect(await installAssignment(asked)).toEqual({ version: "2.0.1" });
    await installAssignment(request());
    expect(installer.calls[0]).toEqual({
      url: "https://apps.example.com/notes/",
      options: {
        source: "assignment",
        assignment: ASSIGNMENT,
        expectedPackageName: "com.example.notes",
        isCancelled: asked.isCancelled,
        onAsking,
      },
    });
    expect(installer.calls[1].options).not.toHaveProperty("onAsking");
  });

  it.each<[string, MiniappInstallResult["status"], { kind: string; retryable: boolean }]>([
    ["a running miniapp left as it was", "deferred", { kind: "running", retryable: true }],
    ["the release the registry holds", "opened", { kind: "newer_version_installed", retryable: false }],
  ])("fails an installer answer %s (%s), classified %o", async (_case, status, classification) => {
    installer.answer = async () => ({ status, packageName: "com.example.notes", version: "3.0.0" });
    const failure = await installAssignment(request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(status === "deferred" ? MiniappRunningError : NewerReleaseInstalled);
    if (status === "opened")
      expect((failure as Error).message).toBe(
        "com.example.notes 3.0.0 is installed already, newer than its assignment's release",
      );
    expect(classifyAssignmentInstallError(failure)).toEqual(classification);
  });

  it("lets an installer failure through unchanged", async () => {
    const failure = new InstallMiniappError("archived", "gone");
    installer.answer = () => Promise.reject(failure);
    await expect(installAssignment(request())).rejects.toBe(failure);
  });
});

describe("assignment install failures", () => {
  it.each([
    ["archived", "gone", "archived", false],
    ["not_a_miniapp", "no manifest", "not_a_miniapp", false],
    ["domain_mismatch", "other host", "not_a_miniapp", false],
    ["access_denied", "401", "access_denied", false],
    ["age_restricted", "rated 18", "access_denied", false],
    ["needs_newer_app", "host too old", "incompatible_host", false],
    ["signature_invalid", "bad signer", "signature_invalid", false],
    ["integrity", "digest differs", "download_failed", true],
    ["cancelled", "stopped", "cancelled", true],
    ["network", "write failed: ENOSPC", "storage_full", true],
    ["network", "socket hang up", "download_failed", true],
  ])("installer %s (%s) is %s", (code, message, kind, retryable) => {
    expect(
      classifyAssignmentInstallError(new InstallMiniappError(code as InstallMiniappErrorCode, message)),
    ).toEqual({ kind, retryable });
  });

  it("classifies a newer installed release and a running miniapp", () => {
    const newer = new NewerReleaseInstalled("com.a", "3.0.0");
    expect(newer.message).toBe("com.a 3.0.0 is installed already, newer than its assignment's release");
    expect(classifyAssignmentInstallError(newer)).toEqual({
      kind: "newer_version_installed",
      retryable: false,
    });
    expect(classifyAssignmentInstallError(new MiniappRunningError("com.a"))).toEqual({
      kind: "running",
      retryable: true,
    });
  });
});
