// The route table's second copy of the gallery, without capsule or safe area; nothing navigates here.
import { GalleryScreen } from "../../../components/gallery/GalleryScreen";
import { Screen } from "../../../ui/Screen";

export default function UloGallery() {
  return (
    <Screen preset="fixed" className="px-0">
      <GalleryScreen />
    </Screen>
  );
}
