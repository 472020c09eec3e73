/*
 * Registers the keyboard walks in light, which also marks their titles and account emails.
 */
import { keyboardWalks } from "./keyboardWalk.testkit";

keyboardWalks("light");
