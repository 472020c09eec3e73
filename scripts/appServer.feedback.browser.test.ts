/*
 * Walks one account through the feedback form, the notification list and the privacy page in
 * Chromium, once in light and once in dark, and is skipped when there is no browser executable.
 * What the page shows is checked against what the server's peer received, so a report has to
 * arrive there with its picture as well as look sent. Both rounds share one account and one server
 * while each has a browser context of its own, so the server's glasses are put back to nearby
 * before each round.
 */
import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { shownFully } from "../testing/browser/pages";
import { newAccount, signInThroughLink } from "./appSignIn.testkit";
import { accessible, appWalk, drawnPictures, LIVE_AND_G1, PHONE, prefersTheme } from "./appWalk.testkit";

const executable = chromiumForTests("app server browser tests");
// A 32-point blue tile: a picture picked from the phone's library.
const PICTURE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAWElEQVR42mNQq7hDU8QwasGoBXSzoOHSfzRENQswjSbJGgZKTCfGDgYKTSdoBwPlpuO3Y4AsINV0PHaMWjBiLRj6+YAeRQU9Cjt6FNf0qHBGK/1RCwbcAgDAi79b8+mjpwAAAABJRU5ErkJggg==",
  "base64",
);

const walk = appWalk("app-feedback", executable, () => LIVE_AND_G1);

describe.skipIf(!executable)(
  "the feedback, notifications and privacy pages in Chromium against the app server",
  () => {
    it("files a bug report with a screenshot, blocks a phone app's notifications and reads the privacy rows, in light and dark", async () => {
      const ivy = newAccount(walk, "ivy@example.com");
      for (const scheme of ["light", "dark"] as const) {
        // The server's glasses serve every page: an earlier one may have left them linked.
        walk.server.glasses.place("nearby");
        const context = await walk.browser.newContext({ ...PHONE, colorScheme: scheme });
        await prefersTheme(context, scheme);
        const page = await signInThroughLink(context, walk, ivy, "com.kivora://home");
        await page.getByRole("button", { name: "Set up without glasses" }).click();
        await page.getByRole("button", { name: "Start" }).click();
        await page.getByTestId("home.glasses.phoneMode").waitFor();

        // The feedback miniapp is the feedback form; its report reaches the peer with the picked picture.
        await page.getByText("Give Feedback", { exact: true }).click();
        await page.getByTestId("feedback.screen").waitFor();
        await shownFully(page, "feedback.screen");
        await accessible(page);
        // The scheme in the text tells the two rounds' reports apart when the peer's copy is
        // checked below.
        await page.getByTestId("feedback.description").fill(`The mirror froze (${scheme})`);
        await page.getByRole("button", { name: "3 out of 5", exact: true }).click();
        // The wait has to be listening before the click: the chooser's event fires once, and a
        // wait begun afterwards could miss it and run into its timeout.
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("feedback.addScreenshots").click();
        await (await chooser).setFiles({ name: "mirror.png", mimeType: "image/png", buffer: PICTURE_PNG });
        await page.getByRole("button", { name: "Remove mirror.png" }).waitFor();
        await expect.poll(() => drawnPictures(page.getByTestId("feedback.screenshot.0"), "")).toBe(1);
        await accessible(page);
        await page.screenshot({ path: `test-results/settings-feedback-${scheme}.png` });
        await page.getByTestId("feedback.submit").click();
        const sheet = page.getByTestId("alert.sheet");
        await sheet.getByText("Thank You!").waitFor();
        // Reports of the earlier round can still be held here, so the last one is taken. The
        // thank-you sheet was awaited first, so the report is there by now, and the scheme in its
        // text would expose a wrong pick.
        const filed = [...walk.server.peer.core.reports.values()].at(-1)!;
        expect(filed.report).toMatchObject({
          kind: "bug",
          trigger: { type: "manual", source: "feedback_screen", reason: "manual_bug_report" },
          report: { actualBehavior: `The mirror froze (${scheme})`, userSeverity: 3 },
        });
        await sheet.getByText(`Report ID: ${filed.reportId}`).waitFor();
        await accessible(page);
        // The picture can arrive after the report itself, hence the poll. Artifacts whose body is
        // not a list of parts count as none, and the exact comparison demands one file in total,
        // with as many bytes as were picked.
        await expect
          .poll(() =>
            filed.artifacts.flatMap((artifact) =>
              Array.isArray(artifact.body) ? artifact.body.filter((part) => part.name === "files") : [],
            ),
          )
          .toEqual([{ name: "files", fileName: "mirror.png", type: "image/png", size: PICTURE_PNG.length }]);
        await page.getByRole("button", { name: "OK" }).click();
        await page.getByTestId("feedback.screen").waitFor({ state: "detached" });

        // The notifications miniapp lists the browser phone's sample apps; a switch blocks one of them.
        await page.getByText("Notifications", { exact: true }).click();
        const notifications = page.getByTestId("notifications.screen");
        await notifications.getByText("Chat", { exact: true }).waitFor();
        await shownFully(page, "notifications.screen");
        // The count is read once, without a poll, so the list has to be drawn first. The dark
        // round expects 5 of 5 again: the block made in the light round must not carry over into a
        // new context.
        await expect(notifications.getByTestId("notifications.count").innerText()).resolves.toBe(
          "5 of 5 apps enabled",
        );
        await accessible(page);
        await notifications.getByRole("switch", { name: "Chat" }).click();
        const toast = page.getByTestId("toast");
        await toast.getByText("Notifications blocked").waitFor();
        await toast.getByText("Chat").waitFor();
        await accessible(page);
        await page.screenshot({ path: `test-results/settings-notifications-${scheme}.png` });
        await expect(notifications.getByTestId("notifications.count").innerText()).resolves.toBe(
          "4 of 5 apps enabled",
        );
        await page.keyboard.press("Escape");
        await page.close();

        // A settings link opens the privacy page; the browser's phone grants all it asks for here.
        const privacy = await signInThroughLink(context, walk, ivy, "com.kivora://miniapps/settings/privacy");
        await privacy.getByText("Privacy Settings").waitFor();
        const policy = privacy.getByText("Privacy Policy", { exact: true });
        await policy.waitFor();
        // Its subtitle's contrast holds only once the page's fade-in has ended.
        await shownFully(privacy, policy);
        await accessible(privacy);
        await privacy.screenshot({ path: `test-results/settings-privacy-${scheme}.png` });
        await context.close();
      }
      walk.server.glasses.place("nearby");
    }, 120_000);
  },
);
