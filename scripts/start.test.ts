import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDataDir() {
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-start-"));
  dirs.push(dataDir);
  return dataDir;
}

function runStart(dataDir = newDataDir(), extraEnv: Record<string, string> = {}) {
  const { KIVORA_EMAIL: _email, KIVORA_PASSWORD: _password, ...env } = process.env;
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    env: { ...env, KIVORA_DATA_DIR: dataDir, ...extraEnv },
    encoding: "utf8",
    timeout: 60_000,
  });
}

/** Whether the run brought the engine up signed in and then had its live cloud session. */
function endsSignedInWithLiveSession(stdout: string): boolean {
  const lines = stdout.trim().split("\n");
  const restored = lines.indexOf(
    "RECOVERY: app runtime and miniapps restored; glasses connection requested if needed",
  );
  const live = lines.findIndex((line) =>
    /^kivora: live cloud session with the loopback peer at http:\/\/127\.0\.0\.1:\d+$/.test(line),
  );
  return restored !== -1 && live > restored;
}

// Each case starts whole processes of the runner, each compiling the app afresh: on a loaded machine one
// run takes far longer than a test in process.
describe("the Node runner", { timeout: 120_000 }, () => {
  it("runs the recovery task and ends with its outcome for a signed-out consumer", () => {
    const run = runStart();
    expect(run.status).toBe(0);
    // The outcome is the recovery's own warning, so it arrives on the error stream.
    expect(run.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
    expect(run.stdout).toContain("kivora: data in");
  });

  it("signs in against the loopback peer with the given account, has a live session, and stays signed in on the next run", () => {
    const dataDir = newDataDir();
    const password = "runner-password-123";
    const first = runStart(dataDir, { KIVORA_EMAIL: "runner@example.com", KIVORA_PASSWORD: password });
    expect(first.status).toBe(0);
    expect(first.stdout).toContain("kivora: signed in to the consumer account");
    expect(endsSignedInWithLiveSession(first.stdout)).toBe(true);
    expect(`${first.stdout}${first.stderr}`).not.toContain(password);
    const second = runStart(dataDir);
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain("kivora: signed in");
    expect(endsSignedInWithLiveSession(second.stdout)).toBe(true);
  });

  it("signs out completely at the end when asked, and the next run finds no session", () => {
    const dataDir = newDataDir();
    const run = runStart(dataDir, {
      KIVORA_EMAIL: "runner@example.com",
      KIVORA_PASSWORD: "runner-password-123",
      KIVORA_SIGN_OUT: "1",
    });
    expect(run.status).toBe(0);
    expect(endsSignedInWithLiveSession(run.stdout)).toBe(true);
    expect(run.stdout).toContain("LogoutUtils: Complete logout process finished successfully");
    expect(run.stdout.trim().split("\n").at(-1)).toBe("kivora: signed out completely");
    const next = runStart(dataDir);
    expect(next.status).toBe(0);
    expect(next.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
  });

  it("pushes the phone's calendar and forwards the phone notifications it is given", () => {
    const notification = {
      notificationId: "n1",
      app: "Chat",
      title: "Ada",
      content: "Lunch?",
      priority: "0",
    };
    const run = runStart(newDataDir(), {
      KIVORA_EMAIL: "runner@example.com",
      KIVORA_PASSWORD: "runner-password-123",
      KIVORA_PHONE_NOTIFICATIONS: JSON.stringify([notification]),
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("VEVEZI: sendCalendarEvents()");
    expect(run.stdout).toContain("VEVEZI: phone_notification from Chat, priority=0");
  });

  it("refuses phone notifications that are not a list of records", () => {
    const run = runStart(newDataDir(), { KIVORA_PHONE_NOTIFICATIONS: '{"app": "Chat"}' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      "kivora: the runtime failed: KIVORA_PHONE_NOTIFICATIONS must be a JSON list of notification records",
    );
  });
});
