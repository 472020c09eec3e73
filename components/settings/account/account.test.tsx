// @vitest-environment jsdom
import { CloudPeer, json } from "@kivora/testing/cloud-peer";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthProvider } from "../../../contexts/AuthContext";
import { initI18n } from "../../../i18n";
import AuthClient from "../../../services/auth/AuthClient";
import { deploymentStore, saveDeploymentCloudOverrides } from "../../../services/deployment";
import { DeploymentProvider } from "../../../services/deployment/DeploymentProvider";
import { useNavigationStore } from "../../../stores/navigation";
import { accountCredentials } from "../../../utils/auth/accountCredentials";
import { LogoutUtils } from "../../../utils/LogoutUtils";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { pageOverHome } from "../pageOverHome.testkit";
import { drawPage, resetSettings, waitForReal as waitFor } from "../settingsScreens.testkit";
import { ChangeEmailScreen } from "./ChangeEmailScreen";
import { ChangePasswordScreen } from "./ChangePasswordScreen";
import { ConfirmDeletionScreen } from "./ConfirmDeletionScreen";
import { ProfileSettingsPage } from "./ProfileSettingsPage";

// The account screens against the loopback core, signed in as a consumer account.

const PASSWORD = "a good password";
/**
 * One peer serves the whole run, so a test that changes its routes has to put them back.
 */
let peer: CloudPeer;
let account: { email: string };
let serial = 0;

// Translations are loaded first, since the tests find rows and alerts by their English text.
beforeAll(async () => {
  await initI18n();
  peer = await CloudPeer.start();
});
afterAll(async () => {
  await peer.stop();
});

// The order matters: the consumer deployment is made active, its addresses are pointed at the
// peer, and only then does the sign-in run. An earlier sign-in would not go to the peer.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  pageOverHome("/miniapps/settings/profile");
  await deploymentStore.returnToKivora();
  await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
    core: peer.httpUrl,
    runtime: peer.httpUrl,
  });
  serial += 1;
  account = peer.accounts.createAccount({ email: `user${serial}@example.com`, password: PASSWORD });
  const signedIn = await AuthClient.signInWithPassword({ email: account.email, password: PASSWORD });
  // Stops the test at its setup, instead of letting it fail later on a page with no user.
  if (signedIn.is_error()) throw signedIn.error;
});
// The pages are unmounted first, so they do not react to the credentials and settings being reset
// below them.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await accountCredentials.clear();
  resetSettings();
});

/**
 * Read by `Signed`, which takes no props, so it has to be set before the drawing starts. All pages
 * of one test sit under the same providers and share one signed-in user.
 */
let pages: ComponentType[] = [];
function Signed() {
  return (
    <DeploymentProvider>
      <AuthProvider>
        {pages.map((Page) => (
          <Page key={Page.name} />
        ))}
      </AuthProvider>
    </DeploymentProvider>
  );
}

/**
 * Accepts several pages at once, which lets a test watch the profile while it works on another
 * screen.
 */
function open(...shown: ComponentType[]) {
  pages = shown;
  return drawPage(Signed, { pathname: "/miniapps/settings/profile" });
}

/** The text a person reads: icon glyphs of the private-use area left out. */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
/**
 * Matches the whole visible text, not a part of it, and takes the first hit. Throwing with the
 * label makes a missing row easy to tell from a failed press.
 */
const row = (label: string) => {
  const found = [...document.querySelectorAll('[role="button"]')].find(
    (element) => readable(element) === label,
  );
  if (!found) throw new Error(`No row "${label}"`);
  return found;
};
/**
 * Accepts more than one match, because the pages drawn together may show the same address twice.
 */
const showsEmail = (email: string) => expect(screen.getAllByText(email).length).toBeGreaterThan(0);

/**
 * The test ID may sit on the input itself or on an element around it, so both cases are handled.
 */
const input = (testID: string) => {
  const field = screen.getByTestId(testID);
  return (field.tagName === "INPUT" ? field : field.querySelector("input")) as HTMLInputElement;
};
/**
 * Replaces the field's entire text in one change event; nothing is appended to what was there.
 */
const type = (testID: string, text: string) => fireEvent.change(input(testID), { target: { value: text } });
const disabled = (testID: string) => screen.getByTestId(testID).getAttribute("aria-disabled") === "true";
const sentTo = (path: string) => peer.requests.filter((request) => request.path === path);
const history = () => useNavigationStore.getState().history;

/**
 * Waits until the title differs from the one just answered, whether another alert follows or none.
 * Two alerts in a row with the same title would therefore make this time out.
 */
async function answerAlert(button: string) {
  const title = alertShown()?.title;
  pressAlertButton(button);
  await waitFor(() => expect(alertShown()?.title).not.toBe(title));
  await flush();
}

/**
 * The title has to match exactly, while the text only has to contain the given words.
 */
async function alertReads(title: string, text: string) {
  await waitFor(() => expect(alertShown()).toMatchObject({ title }));
  expect(alertShown()?.text).toContain(text);
}

describe("the e-mail change", () => {
  it("checks the address before sending, and sends it as the field holds it", async () => {
    open(ChangeEmailScreen);
    expect(disabled("change-email.send")).toBe(true);
    type("change-email.address", "a@b");
    expect(disabled("change-email.send")).toBe(true);
    // The button now becomes enabled although "a@b" has no dot: it only asks for two filled
    // fields, and the address is judged on the press.
    type("change-email.password", PASSWORD);
    expect(disabled("change-email.send")).toBe(false);
    fireEvent.click(screen.getByTestId("change-email.send"));
    await alertReads("Error", "Please enter a valid email address");
    expect(sentTo("/api/account/email/change")).toHaveLength(0);
    await answerAlert("OK");

    type("change-email.address", " a@b.c ");
    // Read before the press, because the address field is gone once the code step is drawn.
    const held = input("change-email.address").value;
    fireEvent.click(screen.getByTestId("change-email.send"));
    await waitFor(() => screen.getByTestId("change-email.code"));
    // The address goes as the field holds it (a web e-mail field itself drops the blanks round it).
    expect(JSON.parse(sentTo("/api/account/email/change")[0].body)).toEqual({
      newEmail: held,
      password: PASSWORD,
    });
  });

  it("keeps what was typed when the password is wrong", async () => {
    open(ChangeEmailScreen);
    type("change-email.address", "new@example.com");
    type("change-email.password", "not the password");
    fireEvent.click(screen.getByTestId("change-email.send"));
    await alertReads("Error", "Incorrect email or password");
    // Both fields still being there also shows that the screen stayed on its first step.
    expect(input("change-email.address").value).toBe("new@example.com");
    expect(input("change-email.password").value).toBe("not the password");
  });

  it("ends with the mailed code in the new address on the profile", async () => {
    // Both pages are drawn under one auth provider, so the profile can show the new address
    // without being opened again.
    open(ProfileSettingsPage, ChangeEmailScreen);
    await waitFor(() => showsEmail(account.email));
    type("change-email.address", "moved@example.com");
    type("change-email.password", PASSWORD);
    fireEvent.click(screen.getByTestId("change-email.send"));
    await waitFor(() => screen.getByTestId("change-email.code"));
    expect(disabled("change-email.confirm")).toBe(true);
    type("change-email.code", "000000x");
    fireEvent.click(screen.getByTestId("change-email.confirm"));
    await alertReads("Error", "The verification code has expired. Please request a new one.");
    await answerAlert("OK");
    // A refused code stays in its field, on the same step.
    expect(input("change-email.code").value).toBe("000000x");

    // The code is looked up under the new address, as that is where this mail goes.
    const code = peer.accounts.lastMail("moved@example.com", "email_change")?.code ?? "";
    // The added blanks check that the screen trims the code before sending it.
    type("change-email.code", ` ${code} `);
    fireEvent.click(screen.getByTestId("change-email.confirm"));
    await alertReads("Success", "Email updated successfully");
    await answerAlert("OK");
    // The settings page has been taken off the history, leaving the home screen it was opened
    // over.
    expect(history()).toEqual(["/home"]);
    await waitFor(() => showsEmail("moved@example.com"));
  });
});

describe("the password change", () => {
  it("is enabled only for a current password and a matching new one of 6 characters", async () => {
    open(ChangePasswordScreen);
    type("change-password.current", PASSWORD);
    // The two texts match here, so it is the length of five alone that keeps the button disabled.
    type("change-password.new", "12345");
    type("change-password.confirm", "12345");
    expect(disabled("change-password.submit")).toBe(true);
    // Now long enough, but the confirmation still holds "12345", so the mismatch is what disables
    // the button.
    type("change-password.new", "123456");
    expect(screen.queryByText("Passwords do not match")).not.toBeNull();
    expect(disabled("change-password.submit")).toBe(true);
    type("change-password.confirm", "123456");
    expect(screen.queryByText("Passwords do not match")).toBeNull();
    expect(disabled("change-password.submit")).toBe(false);
    // With a valid new pair in place, emptying the current password is enough to disable the
    // button again.
    type("change-password.current", "");
    expect(disabled("change-password.submit")).toBe(true);
  });

  it("shows each field's text in clear through its own eye, and masks it again", async () => {
    open(ChangePasswordScreen);
    // Gives one boolean per field, in the order current, new, confirmation.
    const masked = () =>
      ["change-password.current", "change-password.new", "change-password.confirm"].map(
        (field) => input(field).type === "password",
      );
    expect(masked()).toEqual([true, true, true]);
    // Index 1 is the second eye, the one of the new password.
    fireEvent.click(screen.getAllByRole("button", { name: "Show password" })[1]);
    expect(masked()).toEqual([true, false, true]);
    // Finding a single "Hide password" button is itself a check, since `getByRole` throws on
    // several: one field is in clear, not all three.
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(masked()).toEqual([true, true, true]);
  });

  // Each case holds its name, the current password, the new one and the expected alert text. Both
  // cases satisfy the screen's own checks, so the refusal comes from the service.
  it.each([
    ["the same password", PASSWORD, PASSWORD, "New password must be different from your current password."],
    ["a wrong current password", "not it", "another password", "Incorrect email or password"],
  ])("keeps all three fields after %s", async (_case, current, next, text) => {
    open(ChangePasswordScreen);
    type("change-password.current", current);
    type("change-password.new", next);
    type("change-password.confirm", next);
    fireEvent.click(screen.getByTestId("change-password.submit"));
    await alertReads("Error", text);
    expect(input("change-password.current").value).toBe(current);
    expect(input("change-password.new").value).toBe(next);
    expect(input("change-password.confirm").value).toBe(next);
  });

  it("changes the password at the core and goes back", async () => {
    open(ChangePasswordScreen);
    type("change-password.current", PASSWORD);
    type("change-password.new", "another password");
    type("change-password.confirm", "another password");
    fireEvent.click(screen.getByTestId("change-password.submit"));
    await alertReads("Success", "Password updated successfully");
    await answerAlert("OK");
    expect(history()).toEqual(["/home"]);
    // Signing in with the new password proves that the peer stored it, which the success alert
    // alone would not.
    const again = await AuthClient.signInWithPassword({ email: account.email, password: "another password" });
    expect(again.is_ok()).toBe(true);
  });
});

describe("the account deletion", () => {
  // Answers the first `upTo` warnings: "Continue" on each but the last of them, which gets `last`.
  // With 3 and "Cancel" the answers are Continue, Continue, Cancel; with 1 and "Cancel" the first
  // warning is cancelled at once.
  async function throughWarnings(upTo: number, last: string) {
    await waitFor(() => row("Delete Account"));
    fireEvent.click(row("Delete Account"));
    const titles = ["⚠️ WARNING", "Delete Account", "🚨 FINAL WARNING"];
    for (const [index, title] of titles.slice(0, upTo).entries()) {
      await waitFor(() => expect(alertShown()?.title).toBe(title));
      await answerAlert(index === upTo - 1 ? last : "Continue");
    }
  }

  it.each([1, 2, 3])("sends nothing when warning %i is cancelled", async (step) => {
    open(ProfileSettingsPage);
    await throughWarnings(step, "Cancel");
    // Gives work that is still pending a chance to run, so that a request sent late would be seen
    // by the checks below.
    await flush();
    expect(alertShown()).toBeNull();
    expect(sentTo("/api/account/delete/request")).toHaveLength(0);
  });

  it("asks for the code after the final warning and shows its final text", async () => {
    open(ProfileSettingsPage);
    // Stops after two answers, with the third warning still open, so that its text can be read
    // before it is answered.
    await throughWarnings(2, "Continue");
    await waitFor(() => expect(alertShown()?.title).toBe("🚨 FINAL WARNING"));
    expect(alertShown()?.text).toContain("There is NO way to recover this data!");
    expect(alertShown()?.text).toContain("⚠️ THIS IS YOUR FINAL CHANCE TO CANCEL ⚠️");
    await answerAlert("DELETE PERMANENTLY");
    // The confirmation screen is reached only after the request went through, so its record and
    // the mailed code can be read right after this.
    await waitFor(() => expect(history().at(-1)).toBe("/miniapps/settings/confirm-deletion"));
    const [request] = sentTo("/api/account/delete/request");
    expect([request.method, JSON.parse(request.body)]).toEqual(["POST", {}]);
    expect(peer.accounts.lastMail(account.email, "account_deletion")?.code).toMatch(/^\d{6}$/);
  });

  it.each([
    [
      "a refused access token whose refresh is refused too",
      () => {
        // Both tokens have to be refused for this case: with a working refresh token the client
        // could get a new access token and carry on.
        peer.accounts.expireAccessTokens();
        peer.accounts.revokeRefreshTokens();
      },
      "Your session has expired. Please sign in again.",
    ],
    [
      "an answer without a usable body",
      () => void peer.routes.add("POST", "/api/account/delete/request", () => json(500, "")),
      "Something went wrong. Please try again.",
    ],
  ])("stays on the profile after %s", async (_case, fault, text) => {
    open(ProfileSettingsPage);
    // The profile has to be loaded before the fault is set, or the page might have no account and
    // no deletion row to press.
    await waitFor(() => showsEmail(account.email));
    fault();
    await throughWarnings(3, "DELETE PERMANENTLY");
    await alertReads("Error", text);
    // The last entry is still the profile, so a failed request has not opened the code screen.
    expect(history().at(-1)).toBe("/miniapps/settings/profile");
    // The peer is shared, so the replaced route is removed and the account routes are installed
    // again for the tests that follow.
    peer.routes.remove("POST", "/api/account/delete/request");
    peer.accounts.install(peer.routes);
  });

  it("deletes the account with the mailed code, signs out for good and says so over the start screen", async () => {
    // Requested straight through the client, so a code is mailed without going through the three
    // warnings.
    await AuthClient.requestAccountDeletion();
    const logouts: { options: unknown; history: string[] }[] = [];
    // Taken before the spy replaces the method. Taken afterwards, it would be the mock itself and
    // call itself without end.
    const complete = LogoutUtils.performCompleteLogout.bind(LogoutUtils);
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockImplementation((options) => {
      // The history is copied at the moment of the call, which records where the app stood when
      // the logout began.
      logouts.push({ options, history: [...history()] });
      return complete(options);
    });
    open(ConfirmDeletionScreen);
    expect(disabled("confirm-deletion.submit")).toBe(true);
    // Blanks alone count as no code, so the button stays disabled.
    type("confirm-deletion.code", "   ");
    expect(disabled("confirm-deletion.submit")).toBe(true);

    type("confirm-deletion.code", " 123 ");
    fireEvent.click(screen.getByTestId("confirm-deletion.submit"));
    await alertReads("Error", "The verification code has expired. Please request a new one.");
    // The request carries the trimmed "123", while the field still holds " 123 " as typed.
    expect(JSON.parse(sentTo("/api/account/delete/confirm")[0].body)).toEqual({ code: "123" });
    await answerAlert("OK");
    expect(input("confirm-deletion.code").value).toBe(" 123 ");

    const code = peer.accounts.lastMail(account.email, "account_deletion")?.code ?? "";
    type("confirm-deletion.code", ` ${code} `);
    fireEvent.click(screen.getByTestId("confirm-deletion.submit"));
    await alertReads("Account Deleted", "Your account has been successfully deleted.");
    // One logout, told to delete the account, and made when the start screen was already the only
    // entry in the history.
    expect(logouts).toEqual([{ options: { deleteAccount: true }, history: ["/auth/start"] }]);
    expect(peer.accounts.accountByEmail(account.email)).toBeUndefined();
    // The account is gone at the peer too, so its old password no longer signs in.
    const again = await AuthClient.signInWithPassword({ email: account.email, password: PASSWORD });
    expect(again.is_error()).toBe(true);
  });

  it("still says the account is deleted when the phone's logout cleanup fails, and logs it", async () => {
    await AuthClient.requestAccountDeletion();
    // Stands for a cleanup that fails after the service has already deleted the account.
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockRejectedValue(new Error("store locked"));
    open(ConfirmDeletionScreen);
    type("confirm-deletion.code", peer.accounts.lastMail(account.email, "account_deletion")?.code ?? "");
    fireEvent.click(screen.getByTestId("confirm-deletion.submit"));
    await alertReads("Account Deleted", "Your account has been successfully deleted.");
    // The start screen is reached even so, because the screen is left before the cleanup is tried.
    expect(history()).toEqual(["/auth/start"]);
    // Looks through all logged calls by their first argument, where the logger's prefix and the
    // message form one string.
    expect(
      vi.mocked(console.log).mock.calls.some(([line]) => line === "ConfirmDeletion: logout cleanup failed:"),
    ).toBe(true);
    // No way past it but its OK.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // Lets the key press take effect first; otherwise the alert could still be showing only
    // because nothing had handled the key yet.
    await flush();
    expect(alertShown()?.title).toBe("Account Deleted");
  });
});
