/*
 * Registers both shared keyboard walks as Vitest tests, in dark appearance.
 */
import { keyboardWalks } from "./keyboardWalk.testkit";

keyboardWalks("dark");
