export { ChangePasswordScreen as default } from "../../../components/settings/account/ChangePasswordScreen";
