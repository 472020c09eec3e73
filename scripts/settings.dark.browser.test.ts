/*
 * Registers the settings walks for the dark colour scheme when loaded.
 */
import { settingsWalks } from "./settingsWalk.testkit";

settingsWalks("dark");
