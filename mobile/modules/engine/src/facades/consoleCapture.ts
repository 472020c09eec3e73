// The log ring alone, so a page can start keeping console lines before the engine object loads.
export { logBuffer as consoleCapture } from "../diagnostics/logBuffer";
