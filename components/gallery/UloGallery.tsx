/*
 * Wraps the gallery screen in a fixed page and registers the camera package's capsule for the
 * gallery route, sharing one view ref between the two.
 */
import { cameraPackageName } from "@kivora/engine/host-services";
import { useRef } from "react";
import { View } from "react-native";
import { Screen } from "../../ui/Screen";
import { useRegisterCapsule } from "../CapsuleMenu/useRegisterCapsule";
import { GalleryScreen } from "./GalleryScreen";

const GALLERY_ROUTE = "/ulo/gallery";

/** The camera miniapp's gallery page, with the miniapp's capsule. */
export function UloGallery() {
  // Empty until the view mounts; collapsable={false} keeps Android from flattening that view away
  // and leaving the ref without a native one.
  const shot = useRef<View>(null);
  useRegisterCapsule({ packageName: cameraPackageName, viewShotRef: shot, visibleOnRoutes: [GALLERY_ROUTE] });
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]} className="px-0">
      <View ref={shot} style={{ flex: 1 }} collapsable={false}>
        <GalleryScreen />
      </View>
    </Screen>
  );
}
