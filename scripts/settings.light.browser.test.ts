/*
 * Registers the settings walks for the light colour scheme when loaded.
 */
import { settingsWalks } from "./settingsWalk.testkit";

settingsWalks("light");
