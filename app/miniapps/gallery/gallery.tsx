// The route table's second copy of the gallery; nothing navigates here.
export { PlainGallery as default } from "../../../components/gallery/UloGallery";
