import "./installPlatform";
import "../../index";
import { createRoot } from "react-dom/client";
import Root from "../../app/_layout";
import { pointConsumerAtThisOrigin } from "./localCloud";

// The phone app in the page: the app's entry, then its screens.
void pointConsumerAtThisOrigin()
  .catch((error: unknown) => console.error("kivora: could not point the app at this server:", error))
  .then(() => createRoot(document.getElementById("root")!).render(<Root />));
