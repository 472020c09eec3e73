// The camera miniapp's gallery, also reachable as an app route.
export { UloGallery as default } from "../../components/gallery/UloGallery";
