// The yardstick of the web shell's first render: React rendering one line into an empty page.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(createElement("p", null, "Blank page"));
