export { PrivacySettingsScreen as default } from "../../../components/settings/privacy/PrivacySettingsScreen";
