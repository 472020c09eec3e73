import type { FontSource } from "@kivora/platform";
import { customFontsToLoad } from "./typography";

/** The fonts the app shell waits for before it shows the first screen; on the phone, every one. */
export const FONTS_BEFORE_FIRST_SCREEN: Readonly<Record<string, FontSource>> = customFontsToLoad;
