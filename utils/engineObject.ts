// The engine object, for the modules that must not bring it into the first screen's load: importing the
// engine through here tells the effects that wait for it that it is in.
import { engine } from "@kivora/engine";
import { markEngineLoaded } from "./engineLoaded";

markEngineLoaded();

export { engine };
