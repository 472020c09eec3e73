export { DashboardSettingsScreen as default } from "../../../components/settings/dashboard/DashboardSettingsScreen";
