// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { accountCredentials } from "../../utils/auth/accountCredentials";
import {
  alertShown,
  button,
  currentPath,
  deliver,
  elapse,
  isDisabled,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  signedOutPhone,
  startApp,
  typeInto,
  until,
  useAppTimers,
} from "../appHarness.testkit";

/**
 * The one verified account that exists for the whole run; tests that change a password or sign up
 * use addresses of their own.
 */
const ADA = { email: "ada@example.com", password: "correct horse battery" };
/**
 * Started once and shared by all tests, so its accounts, mails and recorded requests add up from
 * one test to the next. Tests therefore compare with a count taken beforehand or pick the latest
 * mail for an address.
 */
let peer: CloudPeer;
let logged: string[];

beforeAll(async () => {
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
});
afterAll(() => peer.stop());

beforeEach(async () => {
  logged = [];
  // Collects each console.log call as one line joined by blanks, so that tests can look for the
  // app's messages by their beginning.
  vi.spyOn(console, "log").mockImplementation((...args) => void logged.push(args.map(String).join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Points the phone at the local peer before any test starts the app.
  await signedOutPhone(peer.httpUrl);
  useAppTimers();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // Credentials left by a test that signed in would let the next one skip the start screen.
  await accountCredentials.clear();
});

/** From the start screen to the sign-up's password step, with this address. */
async function toPasswordStep(email: string) {
  // Every step waits for its screen's test id before typing, because the screens change
  // asynchronously. The address is typed as given, blanks included, so that callers can check the
  // trimming.
  await until(() => screen.getByTestId("login.start"));
  press("Sign up with email");
  await until(() => screen.getByTestId("signup.step1"));
  typeInto("signup.email", email);
  press("Continue");
  await until(() => screen.getByTestId("signup.step2"));
}

describe("the consumer sign-in", () => {
  it("keeps a launching link that needs sign-in, and opens it once after the sign-in", async () => {
    // A phone with glasses recorded is past onboarding, whoever signs in.
    await engine.settings.set("default_wearable", "Simulated Glasses");
    startApp("com.kivora://home");
    await until(() => screen.getByTestId("login.start"));
    // The link is kept as the navigation store's pendingRoute until the sign-in is done.
    expect(useNavigationStore.getState().pendingRoute).toBe("com.kivora://home");
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    // The blanks around the address check that it is trimmed before it is sent.
    typeInto("login.email.field", ` ${ADA.email} `);
    typeInto("login.password.field", ADA.password);
    press("Log In");
    await until(() => expect(currentPath()).toBe("/home"));
    // Exactly one such line shows that the kept link was opened once and not a second time after
    // the move home.
    await until(() =>
      expect(logged.filter((line) => line.startsWith("DEEPLINK: route /home"))).toHaveLength(1),
    );
    expect(useNavigationStore.getState().history).toEqual(["/home"]);
    expect(useNavigationStore.getState().pendingRoute).toBeNull();
  });

  it("keeps the e-mail form of a person who starts signing in while a launching link's hold runs", async () => {
    await engine.settings.set("default_wearable", "Simulated Glasses");
    startApp("com.kivora://pairing/select-glasses");
    // The launch gate sends a signed-out person to the start screen before the link's hold ends.
    await until(() => screen.getByTestId("login.start"));
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    // The log line is the sign that the link's hold has ended and found a sign-in on top; checking
    // the path earlier would prove nothing.
    await until(() =>
      logged.some((line) => line.startsWith("DEEPLINK: a sign-in is on top, the link waits")),
    );
    // Time for a link that did not wait to take the form away; the path must still be the e-mail
    // screen.
    await elapse(1000);
    expect(currentPath()).toBe("/auth/email-login");
    typeInto("login.email.field", ADA.email);
    typeInto("login.password.field", ADA.password);
    press("Log In");
    // The link names select-glasses but opens as select-glasses-model, over home, so that going
    // back from it leads home.
    await until(() =>
      expect(useNavigationStore.getState().history).toEqual(["/home", "/pairing/select-glasses-model"]),
    );
  });

  it("opens a link that comes as the sign-in stores its session once, over home, where it stays", async () => {
    await engine.settings.set("default_wearable", "Simulated Glasses");
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    // The sign-in's profile read waits, its tokens stored, while the link comes.
    peer.httpFaults.add({ method: "GET", path: "/api/account/me", times: 1, mode: { kind: "stall" } });
    typeInto("login.email.field", ADA.email);
    typeInto("login.password.field", ADA.password);
    press("Log In");
    // One held request means the sign-in has reached its profile read and hangs there, which is
    // the moment the link has to arrive.
    await until(() => peer.httpFaults.heldCount === 1);
    await deliver("com.kivora://pairing/select-glasses");
    // With the profile read still held, the link must not move the person off the e-mail screen.
    expect(currentPath()).toBe("/auth/email-login");
    // Lets the stalled read go on, so the sign-in finishes with the link already waiting.
    peer.httpFaults.release();
    const opened = ["/home", "/pairing/select-glasses-model"];
    await until(() => expect(useNavigationStore.getState().history).toEqual(opened));
    // Past the gate's own moves, nothing takes the model list away.
    await elapse(5000);
    expect(useNavigationStore.getState().history).toEqual(opened);
    expect(logged.filter((line) => line.startsWith("DEEPLINK: route /pairing/:step"))).toHaveLength(1);
  });

  it.each([
    ["a wrong password", ADA.email, "wrong password", "Incorrect email or password"],
    [
      "an address not verified yet",
      "una@example.com",
      "a good password",
      "Please verify your email address before signing in.",
    ],
  ])("alerts %s with its own text and stays", async (_case, email, password, text) => {
    // Only the unverified case needs an account of its own; the wrong-password case uses the one
    // made in beforeAll.
    if (email === "una@example.com") peer.accounts.createAccount({ email, password, verified: false });
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    typeInto("login.email.field", email);
    typeInto("login.password.field", password);
    press("Log In");
    await until(() => expect(alertShown()?.text).toContain(text));
    expect(currentPath()).toBe("/auth/email-login");
  });

  /** The e-mail screen, with these fields typed. */
  async function onEmailScreen(email: string, password: string) {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    typeInto("login.email.field", email);
    typeInto("login.password.field", password);
  }
  // The parsed bodies of all logins the peer has received so far, those of earlier tests included,
  // which is why the tests below look at the difference in length.
  const loginBodies = () =>
    peer.requests
      .filter((request) => request.path === "/api/account/login")
      .map((request) => JSON.parse(request.body));

  it.each([
    ["an empty address", "  ", "pw", "Please enter your email address"],
    ["an address without a full stop", "ada@example", "pw", "Please enter a valid email address"],
    ["an address without an at sign", "ada.example.com", "pw", "Please enter a valid email address"],
    ["an empty password", ADA.email, "", "Please enter your password"],
  ])("refuses %s and sends nothing", async (_case, email, password, text) => {
    const before = loginBodies().length;
    await onEmailScreen(email, password);
    press("Log In");
    // Waiting for the alert first makes sure the press has been handled before the count of
    // requests is compared.
    await until(() =>
      expect(alertShown()).toMatchObject({ title: "Error", text: expect.stringContaining(text) }),
    );
    expect(loginBodies()).toHaveLength(before);
  });

  // The page's e-mail input drops blanks around the address itself, so the address here has none.
  it("sends the address as typed, a full stop before the at sign, and a one-character password, from the go key as well", async () => {
    // The address .x@Y is the loosest form that passes: it has an at sign and a full stop, though
    // the full stop comes before the at sign. Its capital letter must reach the peer unchanged.
    const before = loginBodies().length;
    await onEmailScreen(".x@Y", "p");
    press("Log In");
    await until(() => expect(loginBodies()).toHaveLength(before + 1));
    expect(loginBodies().at(-1)).toEqual({ email: ".x@Y", password: "p" });
    await until(() => expect(alertShown()?.text).toContain("Incorrect email or password"));
    // The first alert has to be closed before the field is used again.
    pressAlertButton("OK");
    const password = screen.getByTestId("login.password.field");
    // The test id may sit on the input itself or on an element around it; the key press has to
    // reach the input either way.
    fireEvent.keyDown(
      password.tagName === "INPUT" ? password : (password.querySelector("input") as Element),
      {
        key: "Enter",
      },
    );
    // Two more than before: one login from the button and one from the Enter key.
    await until(() => expect(loginBodies()).toHaveLength(before + 2));
  });

  it("hands the forgot-password screen the trimmed address", async () => {
    await onEmailScreen("  ada@example.com  ", "");
    press("Forgot your password?");
    await until(() => expect(currentPath()).toBe("/auth/forgot-password"));
    // The password was left empty, so this also shows that the link needs nothing but the address
    // field.
    expect(useNavigationStore.getState().getCurrentParams()).toEqual({ email: "ada@example.com" });
  });

  it.each([
    ["invalid_grant", "Something went wrong. Please try again."],
    ["invalid_reset_link", "This password reset link is invalid or has expired. Please request a new one."],
    ["oauth_failed", "Sign in with this provider failed. Please try again."],
  ])("shows the start screen's error for authError=%s", async (code, text) => {
    // The code arrives as a query parameter of the start route, and each row pairs one code with
    // the text it must turn into.
    startApp(`/auth/start?authError=${code}`);
    await until(() =>
      expect(alertShown()).toEqual({
        title: expect.stringContaining("Error"),
        text: expect.stringContaining(text),
      }),
    );
  });
});

describe("the start screen's ways out", () => {
  const backKey = () => platform().backHandler.press();

  it("has no way back, while the e-mail screen's back key returns to it", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    // At the start screen the back key must do nothing; the same key is pressed again below, where
    // it must lead back here.
    backKey();
    expect(currentPath()).toBe("/auth/start");
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    backKey();
    await until(() => expect(currentPath()).toBe("/auth/start"));
  });

  it.each([
    [false, null],
    [true, "Finishing sign-in…"],
  ])("shows the callback screen with app_boot_extra_info %j and the label %j", async (bootInfo, label) => {
    // Set before the app starts, and put back to false at the end for whatever runs next.
    await engine.settings.set("app_boot_extra_info", bootInfo);
    startApp();
    await until(() => screen.getByTestId("login.start"));
    act(() => useNavigationStore.getState().push("/auth/callback"));
    await until(() => expect(currentPath()).toBe("/auth/callback"));
    // A missing label gives null through the ?? and so matches the null of the first row; a label
    // that is there must match in full.
    expect(screen.queryByText("Finishing sign-in…")?.textContent ?? null).toBe(label);
    await engine.settings.set("app_boot_extra_info", false);
  });

  // Each row names a button and the deploymentStore method it calls first. Making that method
  // reject shows that the error's own message reaches the alert and that no navigation happens.
  it.each([
    ["Log In", "returnToKivora"],
    ["Sign up with email", "returnToKivora"],
    ["Sign in to your organization", "beginWorkspaceSelection"],
  ] as const)("alerts the storage error of %j and stays", async (choice, step) => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    // Rejects a single time; mockRestore below then brings the real method back.
    const failing = vi.spyOn(deploymentStore, step).mockRejectedValueOnce(new Error("storage is full"));
    press(choice);
    await until(() =>
      expect(alertShown()).toMatchObject({
        title: "Error",
        text: expect.stringContaining("storage is full"),
      }),
    );
    expect(currentPath()).toBe("/auth/start");
    failing.mockRestore();
    pressAlertButton("OK");
  });

  it("goes back to the start screen from a web splash without a start address", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    act(() => useNavigationStore.getState().push("/auth/web-splash"));
    await until(() => expect(currentPath()).toBe("/auth/start"));
    // No browser session may have been opened on the way back, and the person sees no error for
    // it.
    expect(platform().authSession.opened).toEqual([]);
    expect(alertShown()).toBeNull();
  });

  it("comes back from a browser sign-in the person closed, without an alert", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Continue with Google");
    await until(() => expect(platform().authSession.opened).toHaveLength(1));
    // The platform double records each browser session it is asked to open, so the address and the
    // callback can be read from it.
    const { url, redirectUrl } = platform().authSession.opened[0];
    expect(redirectUrl).toBe("com.kivora://auth/callback");
    // State and code challenge must both be present and non-empty; their values differ on each
    // run, so only their characters are checked.
    expect(url).toMatch(/\/api\/account\/oauth\/google\/start\?state=[\w-]+&code_challenge=[\w-]+/);
    // Its state and challenge are in the query, which the log leaves out.
    const opening = logged.filter((line) => line.startsWith("Opening browser with:"));
    // Cutting at the first question mark leaves the address up to its path, and the log line must
    // be exactly that.
    expect(opening).toEqual([`Opening browser with: ${url.split("?", 1)[0]}`]);
    await until(() => expect(currentPath()).toBe("/auth/start"));
    expect(alertShown()).toBeNull();
  });
});

describe("the sign-up", () => {
  it("refuses an address without a full stop", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Sign up with email");
    await until(() => screen.getByTestId("signup.step1"));
    // Continue is disabled while the field is empty. Any text enables it, so a@b can be submitted
    // and is then refused by the alert.
    expect(isDisabled(button("Continue"))).toBe(true);
    typeInto("signup.email", "a@b");
    press("Continue");
    await until(() => expect(alertShown()?.text).toContain("Please enter a valid email address"));
    expect(screen.queryByTestId("signup.step2")).toBeNull();
  });

  it("keeps Create an Account disabled for a 5-character password, with its hint", async () => {
    startApp();
    await toPasswordStep("new@example.com");
    // Both fields hold the same 5 characters, so the length alone keeps the button disabled.
    typeInto("signup.password", "12345");
    typeInto("signup.confirm", "12345");
    expect(screen.getByText("Password must be at least 6 characters")).toBeTruthy();
    expect(isDisabled(button("Create an Account"))).toBe(true);
    // 6 characters are enough, but 123456 and 123457 differ, which swaps the length hint for the
    // mismatch line; making them equal enables the button.
    typeInto("signup.password", "123456");
    typeInto("signup.confirm", "123457");
    expect(screen.getByText("Passwords don't match")).toBeTruthy();
    typeInto("signup.confirm", "123456");
    expect(isDisabled(button("Create an Account"))).toBe(false);
  });

  it("shows the mismatch line only while both password fields hold text and differ", async () => {
    startApp();
    await toPasswordStep("new@example.com");
    // With the second field still empty there is nothing to compare, so no mismatch shows while
    // the first is being typed.
    typeInto("signup.password", "123456");
    expect(screen.queryByText("Passwords don't match")).toBeNull();
    typeInto("signup.confirm", "1");
    expect(screen.queryByText("Passwords don't match")).not.toBeNull();
    // Emptying the first field hides the line again, though the second still holds 1.
    typeInto("signup.password", "");
    expect(screen.queryByText("Passwords don't match")).toBeNull();
  });

  it("offers to log in when the address already has an account, with the trimmed address", async () => {
    startApp();
    // The blanks are typed on the first step and must be gone from the parameter that the e-mail
    // screen receives at the end.
    await toPasswordStep(` ${ADA.email} `);
    typeInto("signup.password", "long enough password");
    typeInto("signup.confirm", "long enough password");
    press("Create an Account");
    await until(() => expect(alertShown()?.title).toBe("Account already exists"));
    pressAlertButton("Log In");
    await until(() => expect(currentPath()).toBe("/auth/email-login"));
    expect(useNavigationStore.getState().getCurrentParams()).toEqual({ email: ADA.email });
  });

  it("sends the verification mail and leads to its screen", async () => {
    startApp();
    await toPasswordStep("grace@example.com");
    typeInto("signup.password", "grace's password");
    typeInto("signup.confirm", "grace's password");
    press("Create an Account");
    await until(() => screen.getByTestId("verification.screen"));
    // The outbox grows over the whole run, so the newest mail is the one this sign-up caused.
    expect(peer.accounts.outbox.items.at(-1)).toMatchObject({ to: "grace@example.com", kind: "verify" });
  });
});

describe("the sign-up and reset fields", () => {
  /** The height of the bordered row of every text field on the screen with this test id. */
  const rowHeights = (screenId: string) =>
    [...screen.getByTestId(screenId).querySelectorAll("input")].map(
      (input) => getComputedStyle(input.parentElement!).height,
    );

  it("sits every field of the four screens in a row 48 high", async () => {
    // The reset needs a real account, because the test goes on from the request screen to the code
    // screen.
    const account = peer.accounts.createAccount({ email: "row@example.com", password: "old password 1" });
    startApp();
    await toPasswordStep("new@example.com");
    expect(rowHeights("signup.step2")).toEqual(["48px", "48px"]);
    press("Edit");
    await until(() => screen.getByTestId("signup.step1"));
    expect(rowHeights("signup.step1")).toEqual(["48px"]);
    // Pushed directly with the address as a parameter, so the reset mail can be sent without
    // typing.
    act(() => useNavigationStore.getState().push("/auth/forgot-password", { email: account.email }));
    await until(() => screen.getByTestId("forgot.screen"));
    expect(rowHeights("forgot.screen")).toEqual(["48px"]);
    press("Send Reset Email");
    await until(() => screen.getByTestId("reset.screen"));
    // Four fields: the address shown read-only, the code, the new password and its confirmation.
    expect(rowHeights("reset.screen")).toEqual(["48px", "48px", "48px", "48px"]);
  });
});

describe("the password reset", () => {
  /** From the start screen to the reset by code for the address, whose code the peer mails; answers it. */
  async function toResetScreen(email: string): Promise<string> {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    press("Log In");
    await until(() => screen.getByTestId("login.email"));
    typeInto("login.email.field", ` ${email} `);
    press("Forgot your password?");
    await until(() => screen.getByTestId("forgot.screen"));
    press("Send Reset Email");
    await until(() => screen.getByTestId("reset.screen"));
    // The newest mail for this address carries the valid code; without any mail the answer is an
    // empty string.
    return peer.accounts.outbox.items.filter((mail) => mail.to === email).at(-1)?.code ?? "";
  }

  // The reset itself succeeds in both rows. They differ in whether the sign-in that follows it
  // works, and so in the alert's text and the screen that OK leads to.
  it.each([
    ["signs in with the new password", true, "Logging you in…", "/onboarding/welcome"],
    ["sends a failed sign-in after it to the start screen", false, "Redirecting to login…", "/auth/start"],
  ])("resets by the mailed code and %s", async (_case, signInWorks, message, landing) => {
    const account = peer.accounts.createAccount({
      email: `lin-${signInWorks}@example.com`,
      password: "old password 1",
    });
    // Kept so that it can be put back, as the peer and its routes are shared with the other tests.
    const login = peer.routes.find("POST", "/api/account/login")!.handler;
    if (!signInWorks) peer.routes.add("POST", "/api/account/login", () => ({ status: 503, json: {} }));
    try {
      const code = await toResetScreen(account.email);
      typeInto("reset.code", `  ${code} `);
      // The blanks around the mailed code must be dropped, or the peer would not recognise it.
      typeInto("reset.password", "new password 2");
      typeInto("reset.confirm", "new password 2");
      press("Reset Password");
      // Disabled as soon as it is pressed, so a second press cannot send the code again while the
      // first is under way.
      expect(isDisabled(button("Reset Password"))).toBe(true);
      await until(() => expect(alertShown()?.title).toBe("Password Reset Successful"));
      expect(alertShown()?.text).toContain(message);
      expect(logged.some((line) => line.startsWith("Error auto-logging in after password reset:"))).toBe(
        !signInWorks,
      );
      // Only OK leaves the screen: neither the back key, a tap beside the sheet nor waiting closes it.
      act(() => void platform().backHandler.press());
      fireEvent.click(screen.getByTestId("alert.backdrop"));
      await elapse(2000);
      expect(alertShown()?.title).toBe("Password Reset Successful");
      expect(currentPath()).toBe("/auth/reset-password");
      pressAlertButton("OK");
      await until(() => expect(currentPath()).toBe(landing));
      // The landing screen is the whole history, so the back key cannot return to the used reset
      // form.
      expect(useNavigationStore.getState().history).toEqual([landing]);
    } finally {
      // In finally, because a failed expectation would otherwise leave the 503 answer in place for
      // every later login.
      peer.routes.add("POST", "/api/account/login", login);
    }
  });

  it("keeps Reset Password disabled for a code of blanks, a 5-character password or two that differ, and enables it at 6", async () => {
    const account = peer.accounts.createAccount({ email: "ivo@example.com", password: "old password 1" });
    await toResetScreen(account.email);
    // Its fields start empty, the address shown dimmed and not editable.
    const inputs = [...screen.getByTestId("reset.screen").querySelectorAll("input")];
    // In screen order: address, code, password and confirmation. Only the address is filled and
    // read-only.
    expect(inputs.map((input) => [input.value, input.readOnly])).toEqual([
      [account.email, true],
      ["", false],
      ["", false],
      ["", false],
    ]);
    const opacities: string[] = [];
    // The dimming may be set on any element around the input, so the opacity of each one is
    // gathered up to the screen itself.
    for (
      let node = inputs[0]?.parentElement;
      node && node.dataset.testid !== "reset.screen";
      node = node.parentElement
    )
      opacities.push(getComputedStyle(node).opacity);
    expect(opacities).toContain("0.7");
    typeInto("reset.code", "123456");
    typeInto("reset.password", "123456");
    // Code and length are in order here, so the differing last digit alone disables the button.
    typeInto("reset.confirm", "123457");
    expect(isDisabled(button("Reset Password"))).toBe(true);
    expect(screen.getByText("Passwords do not match")).toBeTruthy();
    // Three blanks are text but count as no code, even with two matching passwords; a real code
    // then enables the button.
    typeInto("reset.code", "   ");
    typeInto("reset.password", "123456");
    typeInto("reset.confirm", "123456");
    expect(isDisabled(button("Reset Password"))).toBe(true);
    typeInto("reset.code", "123456");
    expect(isDisabled(button("Reset Password"))).toBe(false);
    // Back to 5 matching characters with the code still filled in, which isolates the length rule.
    typeInto("reset.password", "12345");
    typeInto("reset.confirm", "12345");
    expect(isDisabled(button("Reset Password"))).toBe(true);
  });

  it("keeps Send Reset Email disabled until the address holds an at sign and a full stop", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    useNavigationStore.getState().push("/auth/forgot-password");
    await until(() => screen.getByTestId("forgot.screen"));
    // The address needs both signs, in any order: a@b lacks the full stop, a.b lacks the at sign,
    // and .a@b has both.
    for (const [address, disabled] of [
      ["", true],
      ["a@b", true],
      ["a.b", true],
      [".a@b", false],
    ] as const) {
      typeInto("forgot.email", address);
      // The address is compared along with the state so that a failure names the one that caused
      // it.
      expect([address, isDisabled(button("Send Reset Email"))]).toEqual([address, disabled]);
    }
  });

  it("says a wrong code is no good and stays on the reset", async () => {
    const account = peer.accounts.createAccount({ email: "kit@example.com", password: "old password 1" });
    const code = await toResetScreen(account.email);
    // A guess that is certain to be wrong: if the mailed code happens to be 000000, another one is
    // used.
    typeInto("reset.code", code === "000000" ? "000001" : "000000");
    typeInto("reset.password", "new password 2");
    typeInto("reset.confirm", "new password 2");
    press("Reset Password");
    // The button is disabled while the request runs and comes back once the alert has been closed.
    expect(isDisabled(button("Reset Password"))).toBe(true);
    await until(() =>
      expect(alertShown()?.text).toContain("The verification code has expired. Please request a new one."),
    );
    expect(currentPath()).toBe("/auth/reset-password");
    expect(logged.some((line) => line.startsWith("Error resetting password by code:"))).toBe(true);
    pressAlertButton("OK");
    // The fields kept, it can be tried again.
    await until(() => expect(isDisabled(button("Reset Password"))).toBe(false));
  });

  it("opens the request screen for a reset screen without an address", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    useNavigationStore.getState().push("/auth/reset-password");
    // Without an address there is nothing to reset, so the person is taken to the screen that asks
    // for one.
    await until(() => expect(currentPath()).toBe("/auth/forgot-password"));
  });
});

describe("the verification link", () => {
  async function signUpAndLink(email: string) {
    // Signs up by calling the peer directly, not through the app, so this phone keeps no record of
    // a waiting sign-up.
    const answer = await fetch(`${peer.httpUrl}/api/account/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "long enough password" }),
    });
    expect(answer.ok).toBe(true);
    // The link is put together from the token of the newest verification mail, in the form that
    // opens the app on its callback screen.
    const token = peer.accounts.outbox
      .filter((mail) => mail.to === email && mail.kind === "verify")
      .at(-1)?.token;
    return `com.kivora://auth/callback#access_token=${token}&type=signup`;
  }

  it("signs in unasked for the sign-up waiting on this phone", async () => {
    startApp();
    await toPasswordStep("mae@example.com");
    typeInto("signup.password", "mae's password");
    typeInto("signup.confirm", "mae's password");
    press("Create an Account");
    await until(() => screen.getByTestId("verification.screen"));
    // Unmounts the app and resets the screens to imitate a fresh launch from the mail, while what
    // the phone stored about the sign-up stays.
    cleanup();
    resetScreens();
    const token = peer.accounts.outbox.filter((mail) => mail.to === "mae@example.com").at(-1)?.token;
    startApp(`com.kivora://auth/callback#access_token=${token}&type=signup`);
    // No question is asked, as the address matches the sign-up started here; a phone without
    // recorded glasses then goes to onboarding.
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(alertShown()).toBeNull();
  });

  it("asks before a link for an address this phone did not sign up signs in", async () => {
    const link = await signUpAndLink("someone@example.com");
    startApp(link);
    await until(() => expect(alertShown()?.title).toBe("Sign in with this link?"));
    // Refusing must leave the person signed out at the start screen, though the token in the link
    // is valid.
    pressAlertButton("Cancel");
    await until(() => expect(currentPath()).toBe("/auth/start"));
  });
});
