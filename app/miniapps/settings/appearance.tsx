export { AppearanceSettingsPage as default } from "../../../components/settings/appearance/AppearanceSettingsPage";
