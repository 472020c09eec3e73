import { common } from "./common";
import { debugSettings } from "./debugSettings";
import { glasses } from "./glasses";

/** The English catalogue by namespace. */
export const en = { common, debugSettings, glasses };
