/*
 * Runs the Node runner as a separate process and judges it from outside, by its exit status, its
 * two output streams and the log file in its data folder. The folder is the only thing one run
 * hands to the next: cases about a stored session pass the same folder again, the others take a
 * new one. After each case, running scripts are stopped and the folders made for it are deleted.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runScript, stopRunningScripts } from "./runScript.testkit";

const dirs: string[] = [];
afterEach(() => {
  // Stopped before the folders go, so that no runner is still writing into one while it is being
  // removed.
  stopRunningScripts();
  // splice(0) empties the list as it hands the folders over, so the next case starts with none;
  // force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDataDir() {
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-start-"));
  dirs.push(dataDir);
  return dataDir;
}

/**
 * The default is evaluated at each call, so a call without a folder gets a new one, and a
 * follow-up run has to be given the first run's. The extra settings are spread last and therefore
 * win over the inherited environment and the data folder.
 */
function runStart(dataDir = newDataDir(), extraEnv: Record<string, string> = {}) {
  // Nothing of the runner's own settings comes from the shell that runs the tests.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_")));
  // As `npm run start:headless` runs it: from the runner's bundle, built first when the sources changed.
  return runScript("scripts/headless.cjs", { ...env, KIVORA_DATA_DIR: dataDir, ...extraEnv });
}

/** The whole log of the last run in that data folder. */
const logOf = (dataDir: string) => readFileSync(join(dataDir, "kivora.log"), "utf8");

/** Whether the run brought the engine up signed in and then had its live cloud session. */
function endsSignedInWithLiveSession(stdout: string): boolean {
  const lines = stdout.trim().split("\n");
  // The recovery line must match whole, while the session line below needs a pattern because the
  // peer's port differs from run to run.
  const restored = lines.indexOf(
    "RECOVERY: app runtime and miniapps restored; glasses connection requested if needed",
  );
  const live = lines.findIndex((line) =>
    /^kivora: live cloud session with the loopback peer at http:\/\/127\.0\.0\.1:\d+$/.test(line),
  );
  // The check for -1 is needed: with no recovery line and a session at index 5, 5 > -1 would pass.
  // A missing session gives -1, which is never above a found index. Lines after the session are
  // allowed, which the sign-out case relies on.
  return restored !== -1 && live > restored;
}

// Each case starts whole processes of the runner (the first of them building its bundle): on a loaded
// machine one run takes far longer than a test in process, so a case has two minutes for each run it makes.
const PER_RUN_MS = 120_000;

describe("the Node runner", () => {
  it("runs the recovery task on a fresh folder in a few lines, ending with its outcome; the log file has the rest", {
    timeout: PER_RUN_MS,
  }, async () => {
    const dataDir = newDataDir();
    const run = await runStart(dataDir);
    expect(run.status).toBe(0);
    // The outcome is the recovery's own warning, so it arrives on the error stream.
    expect(run.stderr.trim().split("\n")).toEqual(["RECOVERY: sign-in required"]);
    expect(run.stdout).toContain(
      `kivora: data in ${dataDir}; the whole log of this run in ${join(dataDir, "kivora.log")}`,
    );
    expect(`${run.stdout}${run.stderr}`.trim().split("\n").length).toBeLessThan(15);
    // The same line is absent from the console and present in the file, which shows that the
    // runner filters what it prints and not what it records.
    expect(run.stdout).not.toContain("AuthingWrapperClient: getInstance()");
    expect(logOf(dataDir)).toContain("AuthingWrapperClient: getInstance()");
    expect(logOf(dataDir)).toContain("RECOVERY: sign-in required");
  });

  it("shows the whole log with KIVORA_LOG=all, and says that phone notifications need a signed-in run", {
    timeout: PER_RUN_MS,
  }, async () => {
    // There are no credentials here, so the list is accepted but not reported; the runner says so
    // and still ends with status 0.
    const run = await runStart(newDataDir(), {
      KIVORA_LOG: "all",
      KIVORA_PHONE_NOTIFICATIONS: JSON.stringify([{ notificationId: "n1", app: "Chat", title: "Ada" }]),
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("AuthingWrapperClient: getInstance()");
    expect(run.stdout).toContain(
      "kivora: the phone notifications need a signed-in run (KIVORA_EMAIL and KIVORA_PASSWORD); none were reported",
    );
  });

  it("signs in against the loopback peer, stays signed in on the next run, and refuses another password later", {
    timeout: 3 * PER_RUN_MS,
  }, async () => {
    // All three runs share this folder, where the loopback peer keeps its accounts and sessions
    // beside the app's own data.
    const dataDir = newDataDir();
    const password = "runner-password-123";
    const first = await runStart(dataDir, { KIVORA_EMAIL: "runner@example.com", KIVORA_PASSWORD: password });
    expect(first.status).toBe(0);
    expect(first.stdout).toContain("kivora: signed in to the consumer account");
    expect(endsSignedInWithLiveSession(first.stdout)).toBe(true);
    // The password must appear in neither stream nor in the log file, which by now holds the whole
    // sign-in.
    expect(`${first.stdout}${first.stderr}${logOf(dataDir)}`).not.toContain(password);
    // No credentials this time: the live session can only come from what the first run stored, and
    // the missing "signed in" line confirms that no new sign-in took place.
    const second = await runStart(dataDir);
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain("kivora: signed in");
    expect(endsSignedInWithLiveSession(second.stdout)).toBe(true);
    // The account already exists with the first password, so the peer refuses this one and the
    // runner exits with 1. Only the last error line is compared, as others may come before it.
    const third = await runStart(dataDir, {
      KIVORA_EMAIL: "runner@example.com",
      KIVORA_PASSWORD: "another-password",
    });
    expect(third.status).toBe(1);
    expect(third.stderr.trim().split("\n").at(-1)).toBe(
      "kivora: the sign-in as runner@example.com failed: Wrong e-mail or password",
    );
  });

  it("signs out completely at the end when asked, and the next run finds no session", {
    timeout: 2 * PER_RUN_MS,
  }, async () => {
    const dataDir = newDataDir();
    // The sign-out is the runner's last step, after the live session is up, so one run can show
    // both.
    const run = await runStart(dataDir, {
      KIVORA_EMAIL: "runner@example.com",
      KIVORA_PASSWORD: "runner-password-123",
      KIVORA_SIGN_OUT: "1",
    });
    expect(run.status).toBe(0);
    expect(endsSignedInWithLiveSession(run.stdout)).toBe(true);
    expect(logOf(dataDir)).toContain("LogoutUtils: Complete logout process finished successfully");
    expect(run.stdout.trim().split("\n").at(-1)).toBe("kivora: signed out completely");
    // Same folder, no credentials: with the stored session gone, the runner starts no peer and
    // recovery ends by asking for a sign-in.
    const next = await runStart(dataDir);
    expect(next.status).toBe(0);
    expect(next.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
  });

  it("pushes the phone's calendar and forwards the phone notifications it is given", {
    timeout: PER_RUN_MS,
  }, async () => {
    const notification = {
      notificationId: "n1",
      packageName: "com.example.chat",
      app: "Chat",
      title: "Ada",
      content: "Lunch?",
      timestamp: 1773136800000,
      priority: "0",
    };
    const dataDir = newDataDir();
    // Credentials are needed because the runner reports notifications only once the signed-in
    // services are initialised.
    const run = await runStart(dataDir, {
      KIVORA_EMAIL: "runner@example.com",
      KIVORA_PASSWORD: "runner-password-123",
      KIVORA_PHONE_NOTIFICATIONS: JSON.stringify([notification]),
    });
    expect(run.status).toBe(0);
    expect(logOf(dataDir)).toContain("VEVEZI: sendCalendarEvents()");
    // Compared as a whole line: the app name and the priority are those of the record above.
    expect(run.stdout.split("\n")).toContain("VEVEZI: phone_notification from Chat, priority=0");
  });

  // The first value is valid JSON but an object where a list is required; the other two each give
  // half of the credentials. %j prints the settings in the title, so each row is told apart.
  it.each([
    [
      { KIVORA_PHONE_NOTIFICATIONS: '{"app": "Chat"}' },
      "KIVORA_PHONE_NOTIFICATIONS must be a JSON list of notification records",
    ],
    [
      { KIVORA_EMAIL: "runner@example.com" },
      "KIVORA_EMAIL is given without KIVORA_PASSWORD; give both to sign in",
    ],
    [
      { KIVORA_PASSWORD: "runner-password-123" },
      "KIVORA_PASSWORD is given without KIVORA_EMAIL; give both to sign in",
    ],
  ])("stops at once on %j, saying why", { timeout: PER_RUN_MS }, async (env, reason) => {
    const run = await runStart(newDataDir(), env);
    // These settings are checked before the platform is created, so the run ends with status 1 and
    // its reason as the last error line, behind the logger's own prefix.
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n").at(-1)).toBe(`kivora: ${reason}`);
  });
});
