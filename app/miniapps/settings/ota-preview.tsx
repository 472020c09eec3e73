// The update flow's preview, a page of the settings miniapp that is also an app route.
export { OtaPreviewScreen as default } from "../../../components/ota/OtaPreviewScreen";
