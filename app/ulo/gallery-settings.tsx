import { GallerySettingsScreen } from "../../components/gallery/GallerySettingsScreen";

// The camera miniapp's gallery settings, reaching the screen's side edges.
export default function UloGallerySettings() {
  return <GallerySettingsScreen edgeToEdge />;
}
