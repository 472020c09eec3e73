/*
 * Runs the shared gallery walk in dark, setting that theme through the showcase page first.
 */
import { galleryWalks } from "./galleryWalk.testkit";

galleryWalks("dark");
