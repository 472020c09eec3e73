export { MiniappDeveloperUrlScreen as default } from "../../../components/developer/miniappDev/MiniappDeveloperUrlScreen";
