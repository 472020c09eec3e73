export { QelDeveloperSettingsPage as default } from "../../components/developer/qel/QelDeveloperSettingsPage";
