import { common } from "./common";
import { debugSettings } from "./debugSettings";
import { glasses } from "./glasses";
import { miniappAge } from "./miniappAge";

/** The English catalogue by namespace. */
export const en = { common, debugSettings, glasses, miniappAge };
