/*
 * Shows the glasses mirror on a fixed page and registers that page with the capsule menu, both
 * sharing one view ref.
 */
import { mirrorPackageName } from "@kivora/engine/host-services";
import { useRef } from "react";
import { View } from "react-native";
import { Screen } from "../../ui/Screen";
import { useRegisterCapsule } from "../CapsuleMenu/useRegisterCapsule";
import { Group } from "../settings/Group";
import { Spacer } from "../settings/Spacer";
import { GlassesDisplayMirror } from "./GlassesDisplayMirror";

const MIRROR_ROUTE = "/miniapps/mirror/mirror";

/** The mirror miniapp's one page: the glasses' display as the phone draws it. */
export function GlassesMirrorScreen() {
  // Filled once the View below mounts. That View sets collapsable to false, since Android may
  // otherwise flatten a plain layout view away and leave the ref without a native view.
  const shot = useRef<View>(null);
  useRegisterCapsule({ packageName: mirrorPackageName, viewShotRef: shot, visibleOnRoutes: [MIRROR_ROUTE] });
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <View ref={shot} style={{ flex: 1 }} collapsable={false} testID="mirror.screen">
        <Spacer height={16} />
        <Group>
          <GlassesDisplayMirror fallbackMessage="Glasses mirror" />
        </Group>
      </View>
    </Screen>
  );
}
