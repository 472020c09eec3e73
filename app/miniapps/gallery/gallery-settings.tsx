import { GallerySettingsScreen } from "../../../components/gallery/GallerySettingsScreen";

// The route table's second copy of the gallery settings; nothing navigates here.
export default function GallerySettingsCopy() {
  return <GallerySettingsScreen />;
}
