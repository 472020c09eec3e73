import { Screen } from "../../../components";
import { GlassesDisplayMirror } from "../../../components/mirror/GlassesDisplayMirror";
import { Group } from "../../../components/settings/Group";
import { Spacer } from "../../../components/settings/Spacer";

/** The mirror miniapp's one page: the glasses' display as the phone draws it. */
export default function GlassesMirrorScreen() {
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <Spacer height={16} />
      <Group>
        <GlassesDisplayMirror fallbackMessage="Glasses mirror" />
      </Group>
    </Screen>
  );
}
