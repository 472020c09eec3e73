export { ChangeEmailScreen as default } from "../../../components/settings/account/ChangeEmailScreen";
