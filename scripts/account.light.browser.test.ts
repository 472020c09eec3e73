/*
 * Runs the account walks in the light colour scheme only.
 */
import { accountWalks } from "./accountWalk.testkit";

accountWalks("light");
