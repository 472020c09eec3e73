import { describe, expect, it } from "vitest";
import { chromiumForTests } from "../testing/browser/chromium";
import { pageLinkPath } from "./appServer";
import { accessible, appWalk, openPhone, settled, signUpWithoutGlasses } from "./appWalk.testkit";

// The README's road to the server's camera glasses through the pairing link, opened in the tab that has
// just set up without glasses: the page loads afresh on the link, so the phone side has to start again
// before the model list's scan can find the glasses.

const executable = chromiumForTests("pairing link road browser tests");
const walk = appWalk("pairinglink", executable, () => ({
  glasses: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_ROAD", audioPairing: "needs_user" }],
}));

describe.skipIf(!executable)("the pairing link after setting up without glasses, in Chromium", () => {
  it.each([
    ["light", 390],
    ["dark", 320],
  ] as const)(
    "opens the model list in the same tab and pairs the camera glasses it finds, to their tutorial (%s, %i points)",
    async (scheme, width) => {
      const { context, page, shot } = await openPhone(walk.browser, scheme, `pairing-link-${width}`, width);
      const said: string[] = [];
      page.on("console", (line) => void said.push(line.text()));
      await signUpWithoutGlasses(page, walk, `pat-${scheme}@example.com`, "a good password");

      await page.goto(walk.server.pageUrl(pageLinkPath("com.kivora://pairing/select-glasses")));
      const model = page.getByTestId("pairing-model-kivora_live");
      await model.waitFor();
      await settled(model);
      await accessible(page);
      await shot("models");
      await model.click();

      const glasses = page.getByRole("button", { name: "Kivora Live, ROAD" });
      await glasses.waitFor();
      await settled(glasses);
      await accessible(page);
      await shot("found");
      await glasses.click();
      await page.getByText("Pair Audio").waitFor();
      await accessible(page);
      await page.getByText("Kivora Live connected").waitFor();
      const next = page.getByRole("button", { name: "Continue setup" });
      await settled(next);
      await accessible(page);
      await shot("connected");
      await next.click();
      await page.getByText("Development Build", { exact: true }).waitFor();
      await accessible(page);
      await page.getByRole("button", { name: "Continue" }).click();
      const welcome = page.getByText("Welcome to Kivora Live");
      await welcome.waitFor();
      await settled(welcome);
      await accessible(page);
      await shot("tutorial");
      expect(walk.server.glasses.defaultDevice()?.name).toBe("KIVORA_LIVE_BLE_ROAD");
      // The link's path is the link router's: the screens' router hands the launch to the gate for it.
      expect(said).toContain("Router: no screen for /pairing/select-glasses, going to the launch gate");
      expect(said.filter((line) => line.startsWith("DEEPLINK: route /pairing/:step"))).toHaveLength(1);
      await context.close();
      walk.server.glasses.place("nearby");
    },
    150_000,
  );
});
