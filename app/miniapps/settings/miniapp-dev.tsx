export { MiniappDeveloperSettingsScreen as default } from "../../../components/developer/miniappDev/MiniappDeveloperSettingsScreen";
