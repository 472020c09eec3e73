export { ConfirmDeletionScreen as default } from "../../../components/settings/account/ConfirmDeletionScreen";
