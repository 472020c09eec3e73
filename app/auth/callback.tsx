import { useSetting } from "@kivora/engine";
import { SplashVideo } from "../../contexts/SplashLoader";
import { Screen } from "../../ui";

/** Where the browser sign-in comes back to; the deep-link router finishes the sign-in from the same link. */
export default function AuthCallback() {
  const [bootInfo] = useSetting("app_boot_extra_info");
  return (
    <Screen preset="fixed" safeAreaEdges={[]}>
      <SplashVideo label={bootInfo === true ? "Finishing sign-in…" : undefined} />
    </Screen>
  );
}
