import { describe, expect, it } from "vitest";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import { InstallMiniappError, type InstallMiniappErrorCode } from "../runtime/installMiniapp";
import { classifyAssignmentInstallError, NewerReleaseInstalled } from "./assignmentInstalls";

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
