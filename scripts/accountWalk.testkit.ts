/*
 * Registers two long walks through the app's screens when a test file calls the exported function
 * with its scheme. Both use one shared `walk`, which holds the browser, the running server and the
 * lines that server has said. Playwright works the screens, while mailed codes are read from the
 * server's lines, and accounts and invitations are looked up or planted straight in the server's
 * own state. The steps of a walk build on one another: a password or address changed early is what
 * the later forms are given, so a step cannot be moved alone.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { accessible, appWalk, field, openPhone, settled, signUpWithoutGlasses } from "./appWalk.testkit";

// The account's own screens as a person uses them against npm start's server: a new account opens its
// profile from the settings, looks at its data export, changes its password and its e-mail address
// with the printed code, then deletes itself through the warnings and the code. Another joins a
// workspace from the invitation sheet, looks at the workspace page and leaves the workspace there.

const executable = chromiumForTests("account browser tests");
const PASSWORD = "a good password";
const NEW_PASSWORD = "a better password";

const walk = appWalk("account", executable);

/** The code of the last mail of this kind that the server printed for the address. */
async function printedCode(to: string, kind: string): Promise<string> {
  // The trailing blank belongs to the prefix, so the slice below leaves just what follows "code ".
  // The wait ends at the first matching line: a second mail of the same kind to the same address
  // could still yield the earlier code, and so each walk asks once per kind and address.
  const prefix = `kivora: mail to ${to}: ${kind} code `;
  await expect.poll(() => walk.said.some((line) => line.startsWith(prefix))).toBe(true);
  return walk.said
    .filter((line) => line.startsWith(prefix))
    .at(-1)!
    .slice(prefix.length);
}

/** From home, the settings miniapp and its "Profile" row. */
async function openProfile(page: Page) {
  await page.getByTestId("home.miniapp.com.kivora.settings").click();
  // Exact, because a plain text match also takes longer texts that contain the word, such as
  // "Profile Settings".
  await page.getByText("Profile", { exact: true }).click();
  await page.getByText("Profile Settings", { exact: true }).waitFor();
}

/** The phone's app goes to the background and comes back, as when the user switches apps. */
async function backgroundAndBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      // The own property hides the browser's getter. It has to be configurable, or the second turn
      // of the loop would throw when it redefines the value as "visible".
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

const alertTitled = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/** The walks in one colour scheme; a file a scheme, so that the two run side by side. */
export function accountWalks(scheme: "light" | "dark") {
  describe.skipIf(!executable)("the account screens in Chromium against the app server", () => {
    it.each([scheme])(
      "changes the password, the e-mail address with the printed code, then deletes the account through three warnings (%s)",
      async (scheme) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, "account");
        const email = `mae-${scheme}@example.com`;
        const moved = `mae-${scheme}-new@example.com`;
        await signUpWithoutGlasses(page, walk, email, PASSWORD);
        await openProfile(page);
        await page.getByText(email).first().waitFor();
        await accessible(page);
        await shot("profile");

        await page.getByRole("button", { name: "Request Data Export" }).click();
        await page.getByText("Export Summary").waitFor();
        await page.getByRole("button", { name: "Data Preview" }).click();
        const preview = await page.getByTestId("data-export.preview").textContent();
        // A missing text turns into "", which is no JSON, so the parse throws and the test fails
        // here rather than on a later line.
        expect(JSON.parse(preview ?? "").authentication.user.email).toBe(email);
        await accessible(page);
        await shot("data-export");
        // A click needs exactly one match, and screens lying under the open one may have a "Back"
        // of their own; the last in the document is taken.
        await page.getByRole("button", { name: "Back" }).last().click();

        await page.getByRole("button", { name: "Change Password" }).click();
        await settled(page.getByTestId("change-password.screen"));
        await field(page, "change-password.current").fill(PASSWORD);
        await field(page, "change-password.new").fill(NEW_PASSWORD);
        // One character too many, "a better password!" against "a better password", brings up the
        // mismatch message before the right value is typed.
        await field(page, "change-password.confirm").fill(`${NEW_PASSWORD}!`);
        await page.getByText("Passwords do not match").waitFor();
        await field(page, "change-password.confirm").fill(NEW_PASSWORD);
        await accessible(page);
        await shot("change-password");
        await page.getByRole("button", { name: "Update Password" }).click();
        const updated = alertTitled(page, "Success");
        await updated.getByText("Password updated successfully").waitFor();
        // The e-mail change ends in an alert with this same title, so this one is dismissed before
        // the walk goes on.
        await updated.getByRole("button", { name: "OK" }).click();
        await page.getByText("Profile Settings", { exact: true }).waitFor();

        await page.getByRole("button", { name: "Change Email" }).click();
        await settled(page.getByTestId("change-email.screen"));
        await field(page, "change-email.address").fill(moved);
        // The new password is given here, so this step also relies on the password change above
        // having reached the server.
        await field(page, "change-email.password").fill(NEW_PASSWORD);
        await accessible(page);
        await shot("change-email");
        await page.getByRole("button", { name: "Send Verification Email" }).click();
        // The code goes to the address being moved to, not to the one the account still has.
        await field(page, "change-email.code").fill(await printedCode(moved, "email change"));
        await page.getByRole("button", { name: "Confirm Email Change" }).click();
        const success = alertTitled(page, "Success");
        await success.getByText("Email updated successfully").waitFor();
        await success.getByRole("button", { name: "OK" }).click();
        await page.getByText(moved).first().waitFor();
        // `count()` does not wait, so it comes after the new address has appeared; before that the
        // old one could still be on the screen.
        expect(await page.getByText(email, { exact: true }).count()).toBe(0);

        await page.getByRole("button", { name: "Delete Account" }).click();
        for (const [title, next] of [
          ["⚠️ WARNING", "Continue"],
          ["Delete Account", "Continue"],
          ["🚨 FINAL WARNING", "DELETE PERMANENTLY"],
        ] as const) {
          const warning = alertTitled(page, title);
          await warning.waitFor();
          await warning.getByRole("button", { name: next }).click();
          // Each warning must be gone before the next is looked for, so that a press cannot land
          // on a sheet that is closing.
          await warning.waitFor({ state: "detached" });
        }
        await settled(page.getByTestId("confirm-deletion.screen"));
        // The blanks around the code are deliberate: the deletion has to go through even when the
        // code is entered with spaces at its ends.
        await field(page, "confirm-deletion.code").fill(` ${await printedCode(moved, "account deletion")} `);
        await accessible(page);
        await shot("confirm-deletion");
        await page.getByRole("button", { name: "Delete My Account" }).click();
        const deleted = alertTitled(page, "Account Deleted");
        await deleted.getByText("Your account has been successfully deleted.").waitFor();
        // The sign-in screen is awaited while the alert is still open: the app has signed out
        // before the user presses "OK".
        await page.getByTestId("login.start").waitFor();
        await settled(deleted.getByTestId("alert.sheet"));
        await shot("deleted");
        await deleted.getByRole("button", { name: "OK" }).click();
        // Asked of the server itself, and without polling, because the alert has already reported
        // the deletion as done.
        expect(walk.server.peer.accounts.accountByEmail(moved)).toBeUndefined();

        await page.getByText("Log In", { exact: true }).click();
        // The deleted account's last valid address and password are tried, and must get the same
        // answer as a wrong password.
        await field(page, "login.email.field").fill(moved);
        await field(page, "login.password.field").fill(NEW_PASSWORD);
        await page.getByTestId("login.submit").click();
        await alertTitled(page, "Error").getByText("Incorrect email or password").waitFor();
        await context.close();
      },
      180_000,
    );

    it.each([scheme])(
      "joins a workspace from its invitation sheet, then leaves it on the workspace page (%s)",
      async (scheme) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, "account");
        const email = `wren-${scheme}@example.com`;
        await signUpWithoutGlasses(page, walk, email, PASSWORD);
        // The same object is read again after joining and leaving, so these checks hold only while
        // the server changes this state in place instead of replacing it.
        const state = walk.server.peer.core.accountState(
          walk.server.peer.accounts.accountByEmail(email)!.kivoraUserId,
        );
        // Planted without any inviting account or mail. It expires 3,600,000 ms, one hour, from
        // now, well beyond the three minutes the test may take.
        state.invitations.push({
          invitationId: `inv-${scheme}`,
          workspaceId: `w-acme-${scheme}`,
          workspaceName: "Acme",
          email,
          role: "developer",
          invitedByEmail: "boss@acme.example",
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        });
        // The invitation came into the state after the app had started; returning to the
        // foreground is the step that leads to its sheet.
        await backgroundAndBack(page);
        const invitation = alertTitled(page, "Acme invited you to join their workspace");
        await invitation
          .getByText("If you join, they manage your device and can install miniapps on your phone.")
          .waitFor();
        await invitation.getByText("Your passwords").waitFor();
        await settled(invitation.getByTestId("alert.sheet"));
        await accessible(page);
        await shot("invitation");
        await invitation.getByRole("button", { name: "Join" }).click();
        await invitation.waitFor({ state: "detached" });
        // The sheet closes on the press; the accept is answered after.
        await expect
          .poll(() => state.workspace)
          .toMatchObject({ workspaceId: `w-acme-${scheme}`, name: "Acme" });

        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        await page.getByText("Acme", { exact: true }).click();
        // The role was planted as "developer" and is shown with a capital. The text is polled
        // since it may be filled in after the element appears.
        await expect.poll(() => page.getByTestId("workspace.role").textContent()).toBe("Developer");
        await settled(page.getByTestId("workspace.leave"));
        await accessible(page);
        await shot("workspace");

        await page.getByTestId("workspace.leave").click();
        const leave = alertTitled(page, "Leave Acme?");
        await leave.getByText("Its miniapps come off this phone.").waitFor();
        await leave.getByRole("button", { name: "Leave" }).click();
        await page.getByText("Profile", { exact: true }).waitFor();
        await expect.poll(() => page.getByText("Acme", { exact: true }).count()).toBe(0);
        // The row's absence only shows what the phone draws; this checks that the server has let
        // the account go as well.
        await expect.poll(() => state.workspace).toBeNull();
        await context.close();
      },
      180_000,
    );
  });
}
