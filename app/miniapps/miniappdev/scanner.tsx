export { MiniappDeveloperScannerScreen as default } from "../../../components/developer/miniappDev/MiniappDeveloperScannerScreen";
