// Signing up and in against npm start's app server, as a person does in Chromium: e-mail with the printed
// link, a provider's window, accounts side by side, and the welcome's texts on narrow phones.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumForTests, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { clickClosing, newAccount, openAtSignIn, signInAs } from "./appSignIn.testkit";
import { accessible, appWalk, LIVE_AND_G1, PHONE, PHONE_VIEWPORT } from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
const walk = appWalk("app-signup", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)("signing up and in in Chromium against the app server", () => {
  it("signs up, verifies by the printed link, is welcomed and sets up with the simulated glasses", async () => {
    const page = await walk.browser.newPage(PHONE);
    // Sets the limit for every later wait on this page that names none of its own.
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await openAtSignIn(page, walk);
    await accessible(page);

    await page.getByRole("button", { name: "Sign up with email" }).click();
    // The address is typed with a space on either side, while the mail below must name it without
    // them, so the spaces have to be dropped on the way.
    await page.getByTestId("signup.email").fill(" mae@example.com ");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("signup.password").fill("a good password");
    await page.getByTestId("signup.confirm").fill("a good password");
    // Each field's frame is 48 high, what is typed in its middle.
    for (const testId of ["signup.password", "signup.confirm"]) {
      // boundingBox gives null for an element that is not visible, in which case the reads below
      // throw and the test fails.
      const input = (await page.getByTestId(testId).boundingBox())!;
      const frame = (await page.getByTestId(testId).locator("..").boundingBox())!;
      expect(frame.height).toBe(48);
      // The gap above the input must equal the gap below it. With a frame of 48 and an input of 24
      // that is 12 and 12; a precision of 0 digits lets them differ by less than half a pixel.
      expect(input.y - frame.y).toBeCloseTo(frame.y + frame.height - (input.y + input.height), 0);
    }
    await accessible(page);
    await page.getByRole("button", { name: "Create an Account" }).click();
    await page.getByTestId("verification.screen").waitFor();
    await accessible(page);

    // The line may be printed after the verification screen appears, so it is polled for before it
    // is read.
    await expect.poll(() => walk.said.find((line) => line.includes("mae@example.com"))).toBeDefined();
    const mail = walk.said.find((line) => line.includes("mae@example.com"))!;
    // The port differs from run to run, so any digits pass. The app's own link is percent-encoded
    // inside the query: %23 is the # that begins its fragment, which therefore reaches the page as
    // part of the link parameter.
    expect(mail).toMatch(
      /^kivora: mail to mae@example\.com: confirm your e-mail address: http:\/\/127\.0\.0\.1:\d+\/\?link=com\.kivora%3A%2F%2Fauth%2Fcallback%23access_token%3D/,
    );
    const link = mail.slice(mail.indexOf("http://"));

    await page.goto(link);
    // A new account has neither finished onboarding nor recorded glasses: it is welcomed.
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    // The link carries an access token, and once the page has taken it in, the parameter must be
    // gone from the address.
    expect(new URL(page.url()).searchParams.has("link")).toBe(false);
    expect(
      walk.server.peer.requests.filter((request) => request.path === "/api/client/min-version").length,
    ).toBeGreaterThan(0);

    // Without glasses of her own she sets up with the simulated glasses, whose display the phone draws.
    await page.getByTestId("onboarding-setup-without-glasses").click();
    await page.getByText("Preview KivoraOS").waitFor();
    await page.getByText("Simulated glasses display").waitFor();
    // The preparation page is waited for until it is fully shown, so the accessibility check does
    // not run on a page still coming in.
    await shownFully(page, "pairing.prep");
    await accessible(page);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    await shownFully(page, "home.glasses.phoneMode");
    await accessible(page);
    // The simulated glasses count as connected on the server too, not just as a drawing on the
    // phone.
    expect(walk.server.glasses.glassesStatus().connection.state).toBe("connected");
    // Home's card mirrors the simulated glasses, which show nothing yet.
    await expect(page.getByTestId("home.glasses.phoneMode").innerText()).resolves.toContain("Glasses mirror");

    // The notifications miniapp puts phone notifications on the glasses; its page lists the phone's apps,
    // and the back key leaves it running.
    await page.getByText("Notifications", { exact: true }).click();
    // The search is kept inside the miniapp's screen, so the same word elsewhere on the page
    // cannot satisfy it.
    await page.getByTestId("notifications.screen").getByText("Chat", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Glasses Mirror", { exact: true }).click();
    await page.getByTestId("mirror.screen").waitFor();
    await shownFully(page, "mirror.screen");
    // The notification is given while the mirror is already open, so the text must arrive there
    // without a reload. App and title are joined on one line, "Chat: Ada", and the content stands
    // apart.
    walk.server.phoneNotifications.give({
      notificationId: "n1",
      packageName: "com.example.chat",
      app: "Chat",
      title: "Ada",
      content: "Lunch?",
      priority: "0",
    });
    await page.getByTestId("mirror.screen").getByText("Chat: Ada").waitFor();
    await page.getByTestId("mirror.screen").getByText("Lunch?").waitFor();
    await accessible(page);
    await page
      .getByTestId("mirror.screen")
      .getByTestId("mirror.panel")
      .screenshot({ path: "test-results/glasses-mirror-card.png" });
    await page.close();
    // The server's glasses serve every page: the next one finds them unlinked.
    walk.server.glasses.place("nearby");
  }, 60_000);

  it("shows home signed in, starts phone mode, reorders the built-in miniapps by a drag and opens the switcher from the bar", async () => {
    newAccount(walk, "hal@example.com");
    const page = await walk.browser.newPage(PHONE);
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await signInAs(page, walk, "hal@example.com");
    // A new account starts at the welcome, which sets up with the simulated glasses.
    await page.getByText("Do you have smart glasses?").waitFor();
    await accessible(page);

    // Taking this path leaves the simulated glasses set up, which the home screen's phone mode
    // card needs.
    await page.getByTestId("onboarding-setup-without-glasses").click();
    await shownFully(page, "pairing.prep");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("home.glasses.phoneMode").waitFor();
    // Matches every element whose test id begins with this prefix, so the cells are found without
    // listing the miniapps.
    const cells = page.locator('[data-testid^="home.miniapp."]');
    // Reads the test ids in document order. It is a function so that each poll reads the page
    // afresh instead of comparing one old answer.
    const order = () => cells.evaluateAll((found) => found.map((cell) => cell.getAttribute("data-testid")));
    // The order is recorded only after the settings cell is there, as a list read too early could
    // lack cells that come later.
    await expect.poll(order).toContain("home.miniapp.com.kivora.settings");
    await accessible(page);

    const before = await order();
    // Both boxes are measured before the press, because cells may shift once the drag is under
    // way.
    const from = (await cells.nth(0).boundingBox())!;
    const to = (await cells.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer stays down and still for 700 ms before it moves, so the gesture begins as a long
    // press and not as a tap or a swipe.
    await page.waitForTimeout(700);
    // Eight steps send moves along the way, as a finger would, in place of one jump to the target.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    // The first and third cells change places and the rest stay: a, b, c, d becomes c, b, a, d.
    // The order is polled since it may settle after the release.
    await expect.poll(order).toEqual([before[2], before[1], before[0], ...before.slice(3)]);

    // With nothing running, the bar answers with a notice instead of the switcher. The notice has
    // to be dismissed before the page goes on.
    await page.getByTestId("home.runningApps.open").click();
    await page.getByTestId("alert.sheet").getByText("No miniapps open").waitFor();
    await page.getByRole("button", { name: "OK" }).click();

    // The settings miniapp opens over home and, minimised, runs on: the bar opens the switcher on its card.
    await page.getByTestId("home.miniapp.com.kivora.settings").click();
    await page.getByTestId("offline-app-host").waitFor();
    await page.getByTestId("miniapp.minimize").click();
    await page.getByTestId("home.runningApps.count").getByText("1 App").waitFor();
    await page.getByTestId("home.runningApps.open").click();
    await page.getByTestId("runningApps.miniapp.com.kivora.settings").waitFor();
    // The switcher counts as open once it no longer carries aria-hidden. The card's own wait does
    // not prove that, so the attribute is polled.
    await expect.poll(() => page.getByTestId("home.runningApps").getAttribute("aria-hidden")).toBeNull();
    await accessible(page);
    await page.close();
  });

  it("signs in with Google in a window of its own: the provider asks which account, and the app is signed in", async () => {
    // This context takes only the viewport from the phone settings, not the rest of them.
    const context = await walk.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await openAtSignIn(page, walk);
    // The wait for the popup starts before the click and is awaited after it. Begun after the
    // click, it could miss a window that had already opened.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    const window = await popup;
    await window.getByRole("heading", { name: "Sign in with google" }).waitFor();
    await window.getByLabel("E-mail address").fill("gus@example.com");
    await clickClosing(window, "Continue");
    await page.getByTestId("onboarding.welcome").waitFor();
    await accessible(page);
    // The account was not created beforehand. It comes from the provider's sign-in and counts as
    // verified without a mailed link.
    expect(walk.server.peer.accounts.accountByEmail("gus@example.com")?.verified).toBe(true);
    await context.close();
  });

  it("serves each account its own state and hands the glasses to the page that reaches for them", async () => {
    // The accounts exist before any page opens, so each of the three pages only has to sign in.
    for (const email of ["ann@example.com", "bob@example.com", "cat@example.com"]) newAccount(walk, email);
    const setUpWithoutGlasses = async (page: Page) => {
      await page.getByTestId("onboarding-setup-without-glasses").click();
      await shownFully(page, "pairing.prep");
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByTestId("home.glasses.phoneMode").waitFor();
    };
    // The calls are compared with the number before this test, because earlier tests may have
    // connected the same glasses. If 2 were recorded before, 4 are expected after ann and bob.
    const connects = () => walk.server.glasses.callsOf("connectSimulated").length;
    const connectsBefore = connects();
    const first = await walk.browser.newContext(PHONE);
    const ann = await first.newPage();
    ann.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    const warnings: string[] = [];
    // The listener is attached before signing in, so messages from the first load are caught as
    // well. The list is compared once, at the welcome; what comes later is not checked.
    ann.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    await signInAs(ann, walk, "ann@example.com");
    await ann.getByTestId("onboarding.welcome").waitFor();
    expect(warnings).toEqual([]);
    await setUpWithoutGlasses(ann);
    // Ann leaves a miniapp running on purpose: it is what must not show up for the third account
    // in the same browser.
    await ann.getByTestId("home.miniapp.com.kivora.settings").click();
    await ann.getByTestId("miniapp.minimize").click();
    await ann.getByTestId("home.runningApps.count").getByText("1 App").waitFor();

    // Another browser, which grants no location: the set-up goes on all the same, and the glasses go
    // with this page now.
    const second = await walk.browser.newContext({ viewport: PHONE_VIEWPORT });
    const bob = await second.newPage();
    bob.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await signInAs(bob, walk, "bob@example.com");
    await bob.getByTestId("onboarding.welcome").waitFor();
    await setUpWithoutGlasses(bob);
    await expect(bob.getByTestId("home.glasses.phoneMode").innerText()).resolves.toContain("Glasses mirror");
    // One connection for ann's set-up and one for bob's: the second page connects the glasses anew
    // and does not just find them connected.
    expect(connects() - connectsBefore).toBe(2);
    expect(walk.server.glasses.glassesStatus().connection.state).toBe("connected");
    await accessible(bob);
    await second.close();

    // The first browser again, in a new tab, which holds no sign-in, with another new account: it is
    // welcomed and runs nothing of the first account's.
    const cat = await first.newPage();
    cat.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await signInAs(cat, walk, "cat@example.com");
    await cat.getByTestId("onboarding.welcome").waitFor();
    await accessible(cat);
    await setUpWithoutGlasses(cat);
    // count() does not wait, so a cell of the loaded home is awaited first. Without it, a count of
    // 0 could just mean that home was not drawn yet.
    await cat.getByTestId("home.miniapp.com.kivora.settings").waitFor();
    expect(await cat.getByTestId("home.runningApps.count").count()).toBe(0);
    await first.close();
    walk.server.glasses.place("nearby");
  }, 90_000);

  it("breaks the welcome's texts only between words at 320, 360 and 390 points", async () => {
    newAccount(walk, "dee@example.com");
    // The page opens at the narrowest width, without the phone settings, and is then resized in
    // place, so the same welcome has to lay itself out again.
    const page = await walk.browser.newPage({ viewport: { width: 320, height: 800 } });
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await signInAs(page, walk, "dee@example.com");
    const welcome = page.getByTestId("onboarding.welcome");
    await welcome.waitFor();
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // Each character's line, read from its box: a change of line inside a word is a break there.
      await expect
        .poll(() =>
          welcome.evaluate((root) => {
            // This function runs inside the page, so it can use only what it declares itself and
            // the browser's globals, and it returns plain strings.
            const breaks: string[] = [];
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent ?? "";
              // The last character's line is forgotten at each text node, so a change of line
              // between two nodes is not counted.
              let top: number | null = null;
              for (let at = 0; at < text.length; at++) {
                // A range over a single character gives that character's own box, from which its
                // line can be told.
                const range = document.createRange();
                range.setStart(node, at);
                range.setEnd(node, at + 1);
                const box = range.getClientRects()[0];
                // Whitespace, or a character without a box, clears the last line, so the next word
                // may begin on a new line without being reported.
                if (!box || /\s/.test(text[at])) top = null;
                else {
                  // Tops within 2 pixels count as one line. If the s after "glas" in "glasses"
                  // sits a line lower, "glas|ses" is recorded with the rest of its text around it,
                  // which shows where the break fell.
                  if (top !== null && Math.abs(box.top - top) > 2)
                    breaks.push(`${text.slice(0, at)}|${text.slice(at)}`);
                  top = box.top;
                }
              }
            }
            return breaks;
          }),
        )
        .toEqual([]);
      // Taken after the poll has passed, so the picture shows the settled layout at this width.
      await page.screenshot({ path: `test-results/welcome-${width}.png` });
    }
    await accessible(page);
    await page.close();
  });
});
