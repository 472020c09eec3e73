/*
 * Runs the shared gallery walk in light, with no theme set beforehand.
 */
import { galleryWalks } from "./galleryWalk.testkit";

galleryWalks("light");
