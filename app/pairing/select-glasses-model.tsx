/*
 * Lists the glasses models that can be paired and routes the chosen one. Most entries go to the
 * preparation page, while the camera glasses are prepared here and go directly to the scan. The
 * super mode setting feeds into which entries are visible.
 */
import { useSetting } from "@kivora/engine";
import { useRef } from "react";
import {
  entryName,
  entryPicture,
  type GlassesModelEntry,
  visibleGlassesModelEntries,
} from "../../components/pairing/glassesModelEntries";
import { ModelCard, ModelChoiceScreen } from "../../components/pairing/ModelChoice";
import { useNavigationStore } from "../../stores/navigation";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";

const nav = () => useNavigationStore.getState();
const LIVE = "Kivora Live";

/** The first screen of the pairing journey: the glasses models this deployment lets the user pair. */
export default function SelectGlassesModelScreen() {
  const [superMode] = useSetting("super_mode");
  const preparingLive = useRef(false);
  // Only a stored true turns super mode on; an unset value counts as off.
  const entries = visibleGlassesModelEntries(superMode === true);

  const choose = async (entry: GlassesModelEntry) => {
    if (entry.deviceModel !== LIVE) {
      // The project name is left out entirely when the entry has none, so the route gets no empty
      // parameter.
      nav().push("/pairing/prep", {
        deviceModel: entry.deviceModel,
        ...(entry.projectName ? { ar99ProjectName: entry.projectName } : {}),
      });
      return;
    }
    // The camera glasses go straight to their scan, once the phone is ready for it.
    if (preparingLive.current) return;
    // Set before the await, so a second tap during the preparation does nothing.
    preparingLive.current = true;
    try {
      if (await preparePairingScan(LIVE)) nav().push("/pairing/scan", { deviceModel: LIVE });
    } finally {
      // Runs after a refusal or an error as well, so the card can be tapped again.
      preparingLive.current = false;
    }
  };

  return (
    <ModelChoiceScreen testID="pairing.select-glasses-model">
      {entries.map((entry) => (
        <ModelCard
          key={entry.key}
          testID={`pairing-model-${entry.key}`}
          name={entryName(entry)}
          Logo={entry.Logo}
          logoText={entry.logoText}
          picture={entryPicture(entry)}
          onChoose={() => void choose(entry)}
        />
      ))}
    </ModelChoiceScreen>
  );
}
