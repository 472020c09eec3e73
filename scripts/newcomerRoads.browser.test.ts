import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { pageLinkPath } from "./appServer";
import {
  logIn,
  markOnboarded,
  newAccount,
  openOrganizationSignIn,
  signInAsMember,
} from "./appSignIn.testkit";
import {
  accessible,
  appWalk,
  drawnOnTop,
  drawnPictures,
  field,
  openPhone,
  pairCameraGlasses,
  settled,
  setUpWithoutGlasses,
  signUpWithoutGlasses,
  skipOsTutorial,
  unlockDebugMode,
} from "./appWalk.testkit";

// The roads a newcomer walks on npm start's server that reach hosts and hands beyond the phone: a reload
// and the README's links in the signed-in tab, super mode's miniapp and the appearance page's
// wallpapers, the sample organisation's sign-in, and the camera glasses' tutorial worked from the
// glasses' own controls. Each road runs light at 390 points and dark at 320.

const executable = chromiumForTests("newcomer roads browser tests");
const walk = appWalk("newcomer", executable, () => ({
  glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_NEW", audioPairing: "needs_user" }],
}));
const LOOKS = [
  ["light", 390],
  ["dark", 320],
] as const;

describe.skipIf(!executable)(
  "the newcomer's roads beyond the phone in Chromium against the app server",
  () => {
    it.each(LOOKS)(
      "keeps the session through a reload and the README's links opened in the tab (%s, %i points)",
      async (scheme, width) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, `roads-links-${width}`, width);
        await signUpWithoutGlasses(page, walk, `rea-${scheme}@example.com`, "a good password");

        await page.reload();
        await page.getByTestId("home.glasses.phoneMode").waitFor();
        expect(await page.getByTestId("login.start").count()).toBe(0);
        await settled(page.getByTestId("home.glasses.phoneMode"));
        await accessible(page);
        await shot("reloaded");

        // Step 4's package link, opened in the signed-in tab.
        await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://package/com.example.weather")));
        await page.getByText("From weather.example.com").waitFor();
        await settled(page.getByRole("button", { name: "Install", exact: true }));
        await accessible(page);
        await shot("package-link");
        await page.getByRole("button", { name: "Install", exact: true }).click();
        await page.getByTestId("home.miniapp.com.example.weather").waitFor();

        // Step 5's pairing link: the model list, not the start page.
        await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://pairing/select-glasses")));
        await page.getByTestId("pairing-model-kivora_live").waitFor();
        await accessible(page);
        await shot("pairing-link");
        await context.close();
      },
      150_000,
    );

    it.each(LOOKS)(
      "turns super mode on without an error and shows the six wallpapers (%s, %i points)",
      async (scheme, width) => {
        const { context, page, shot } = await openPhone(walk.browser, scheme, `roads-super-${width}`, width);
        await signUpWithoutGlasses(page, walk, `sol-${scheme}@example.com`, "a good password");
        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        await unlockDebugMode(page);

        const version = page.getByTestId("settings.version-info");
        await version.scrollIntoViewIfNeeded();
        await settled(version);
        const box = (await version.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.getByText("Super mode activated! 🚀").waitFor({ timeout: 20000 });
        // Over the settings miniapp's page, not drawn beneath it.
        expect(await drawnOnTop(page.getByTestId("toast"))).toBe(true);
        await shot("super-mode-toast");
        await page.mouse.up();
        // The back key minimises the settings miniapp, which shows home once its surface has gone. Home
        // stays mounted beneath the surface, so its tiles are no sign of it; and while the surface leaves,
        // taking no touches, a tap on the settings tile reaches home and is undone as the minimise ends.
        await page.keyboard.press("Escape");
        await page.getByTestId("miniapp-surface").waitFor({ state: "detached" });
        // The translation-link miniapp installs from the first-party host the server plays.
        await page.getByTestId("home.miniapp.com.kivora.link").waitFor({ timeout: 30000 });
        expect(await page.getByText("Could not update miniapp availability", { exact: false }).count()).toBe(
          0,
        );
        await accessible(page);
        await shot("super-mode-home");

        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        await page.getByText("Debug settings", { exact: true }).click();
        const appearanceMenu = page.getByRole("switch", { name: "Appearance Menu" });
        await appearanceMenu.click();
        await expect.poll(() => appearanceMenu.isChecked()).toBe(true);
        await page.keyboard.press("Escape");
        await page.getByText("App appearance", { exact: true }).click();
        const presets = [0, 1, 2, 3, 4, 5].map((index) => page.getByTestId(`background.preset.${index}`));
        for (const preset of presets) await expect.poll(() => drawnPictures(preset, "")).toBeGreaterThan(0);
        await settled(presets[0]);
        await accessible(page);
        await shot("wallpapers");
        await context.close();
      },
      150_000,
    );

    it.each(LOOKS)(
      "opens the app switcher from the keyboard over home, which the bar and the top band blur and its backdrop tints (%s, %i points)",
      async (scheme, width) => {
        const { context, page, shot } = await openPhone(
          walk.browser,
          scheme,
          `roads-switcher-${width}`,
          width,
        );
        await context.addInitScript(() => window.localStorage.setItem("kivora:default:android_blur", "true"));
        await signUpWithoutGlasses(page, walk, `kim-${scheme}@example.com`, "a good password");
        // A blur of home's own drawing, of the strengths the bar and the band ask for.
        const blurOf = (testId: string) =>
          page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backdropFilter);
        await expect.poll(() => blurOf("home.bar.blur")).toBe("blur(10px)");
        const band = page.getByTestId("home.blurBand").locator("div").last();
        expect(await band.evaluate((element) => getComputedStyle(element).backdropFilter)).toBe("blur(15px)");

        await page.getByTestId("home.miniapp.com.kivora.settings").click();
        await page.getByTestId("offline-app-host").waitFor();
        await page.getByTestId("miniapp.minimize").click();
        await page.getByTestId("miniapp-surface").waitFor({ state: "detached" });
        const control = page.getByRole("button", { name: "Open running miniapps", exact: true });
        await expect.poll(() => control.getAttribute("aria-description")).toBe("1 App");
        await settled(control);
        await accessible(page);
        await shot("bar");
        const switcher = page.getByTestId("home.runningApps");
        for (const key of ["Enter", " "]) {
          await control.focus();
          await page.keyboard.press(key);
          await expect.poll(() => switcher.getAttribute("aria-hidden")).toBeNull();
          await settled(page.getByTestId("runningApps.miniapp.com.kivora.settings"));
          if (key === "Enter") {
            // The switcher's backdrop is the background at 75 % alpha over home, not a blur of it.
            const backdrop = page.getByTestId("home.runningApps.backdrop").locator("..");
            const look = await backdrop.evaluate((element) => {
              const style = getComputedStyle(element);
              return { blur: style.backdropFilter, fill: style.backgroundColor.replace(/^.*, /, "") };
            });
            expect(look).toEqual({ blur: "none", fill: "0.75)" });
            await accessible(page);
            await shot("switcher");
          }
          // The back key, which Escape is on the page, closes it; 250 ms on, the close sets the switcher to
          // closed outright. A page timer set after that one, as long, runs after it.
          await page.keyboard.press("Escape");
          await expect.poll(() => switcher.getAttribute("aria-hidden")).toBe("true");
          await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
        }
        await context.close();
      },
      150_000,
    );

    it.each(LOOKS)(
      "signs in to the sample organisation at the address its screen shows, through to home and a reload (%s, %i points)",
      async (scheme, width) => {
        const { context, page, shot } = await openPhone(
          walk.browser,
          scheme,
          `roads-organisation-${width}`,
          width,
        );
        await page.goto(walk.server.pageUrl());
        await page.getByRole("button", { name: "Sign in to your organization" }).click();
        await page.getByText("Example: acme.example.com").waitFor();
        await field(page, "workspace.address.field").fill("acme.example.com");
        await page.getByRole("button", { name: "Continue" }).click();
        await page.getByText("Connect to Acme Sample Organization").waitFor();
        await settled(page.getByTestId("workspace.confirm"));
        await accessible(page);
        await shot("confirm");

        const signIn = await openOrganizationSignIn(page);
        await accessible(signIn);
        const email = `max-${scheme}@acme.example.com`;
        await signInAsMember(signIn, email, "Max Member");

        await setUpWithoutGlasses(page);
        // The organisation's token went through the core's exchange here: the cloud knows the member.
        const signedIn = () =>
          [...walk.server.peer.auth.accessTokens.values()].some((account) => account.sub === `acme:${email}`);
        await expect.poll(signedIn, { timeout: 20000 }).toBe(true);
        await settled(page.getByTestId("home.glasses.phoneMode"));
        await accessible(page);
        await shot("home");

        await page.reload();
        await page.getByTestId("home.glasses.phoneMode").waitFor();
        expect(await page.getByTestId("workspace.signin").count()).toBe(0);
        await context.close();
      },
      150_000,
    );

    it.each(LOOKS)(
      "finishes the camera glasses' tutorial with the glasses' own controls (%s, %i points)",
      async (scheme, width) => {
        const { context, page, shot } = await openPhone(
          walk.browser,
          scheme,
          `roads-tutorial-${width}`,
          width,
        );
        const email = `tia-${scheme}@example.com`;
        const account = newAccount(walk, email);
        await markOnboarded(context, account.kivoraUserId);
        await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://pairing/select-glasses")));
        await logIn(page, email);
        await pairCameraGlasses(page, "Kivora Live, NEW");
        await page.getByText("Welcome to Kivora Live").waitFor();
        await page.getByRole("button", { name: "Continue onboarding" }).click();

        // The controls are the glasses', not the phone's: a window of their own. Their page allows no
        // script, axe's neither, so axe's window has the policy taken off.
        const glassesSide = await walk.browser.newContext({
          viewport: { width, height: 700 },
          colorScheme: scheme,
        });
        await glassesSide.route("**/__kivora/glasses-controls", async (route) => {
          const response = await route.fetch();
          const { "content-security-policy": _policy, ...headers } = response.headers();
          await route.fulfill({ response, headers });
        });
        const controls = await glassesSide.newPage();
        await controls.goto(walk.server.pageUrl("/__kivora/glasses-controls"));
        await controls.getByText("The controls of Kivora Live, connected to the app's page.").waitFor();
        await accessible(controls);
        await controls.screenshot({ path: `test-results/roads-tutorial-${width}-controls-${scheme}.png` });
        const steps = [
          ["Take a photo", "Press", "The action button was pressed."],
          ["Start recording", "Press and hold", "The action button was held for 3 seconds."],
          ["Stop recording", "Press", "The action button was pressed."],
          ["Play Music", "Double tap", "The touchpad was tapped twice."],
          ["Adjust volume", "Swipe backward", "The touchpad was swiped backward."],
          ["Pause Music", "Double tap", "The touchpad was tapped twice."],
        ];
        for (const [index, [title, control, said]] of steps.entries()) {
          const step = page.getByText(title, { exact: true });
          await step.waitFor();
          // A step listens for its action once it has faded in.
          await settled(step);
          if (index === 0) {
            await accessible(page);
            await shot("first-step");
          }
          await controls.getByRole("button", { name: control, exact: true }).click();
          await controls.getByRole("status").getByText(said).waitFor();
          await step.waitFor({ state: "detached" });
        }
        await page.getByText("Great job!").waitFor();
        const finish = page.getByRole("button", { name: "Continue", exact: true });
        await finish.waitFor({ timeout: 30000 });
        await settled(finish);
        await accessible(page);
        await shot("end");
        await finish.click();
        // The OS tutorial follows; it is skipped.
        await skipOsTutorial(page);
        await glassesSide.close();
        await context.close();
        walk.server.glasses.place("nearby");
      },
      180_000,
    );
  },
);
