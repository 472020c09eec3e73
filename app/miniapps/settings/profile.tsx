export { ProfileSettingsPage as default } from "../../../components/settings/account/ProfileSettingsPage";
