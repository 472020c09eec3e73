export { DataExportPage as default } from "../../../components/settings/dataExport/DataExportPage";
