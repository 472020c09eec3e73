/*
 * Runs the account walks in the dark colour scheme only.
 */
import { accountWalks } from "./accountWalk.testkit";

accountWalks("dark");
