export { NotificationSettingsScreen as default } from "../../../components/settings/notifications/NotificationSettingsScreen";
