// The engine object, for the modules of the first screen that reach for it only later: imported
// dynamically, it loads apart from that screen's code.
export { engine } from "@kivora/engine";
