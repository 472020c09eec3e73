import { settingsFacet as settings } from "@kivora/engine/settings";

// The G1 draws nothing while `screen_disabled` is on, which the position screen uses so the wearer sees
// the content move; a crash or a killed app must not leave the display dark across a restart.

const G1_MODEL_NAMES: readonly string[] = ["Even Realities G1", "evenrealities_g1", "g1"];

let holders = 0;

export const isG1ModelName = (model: string) => G1_MODEL_NAMES.includes(model);

/** Turns the display off for as long as the returned release is not called. */
export function holdScreenDisabled(): () => void {
  holders += 1;
  void settings.set("screen_disabled", true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    void settings.set("screen_disabled", false);
  };
}

/** At start: a display left off by a screen that is no longer up is turned back on. */
export function releaseStaleScreenDisabled(): void {
  if (holders === 0 && settings.get("screen_disabled") === true) void settings.set("screen_disabled", false);
}
