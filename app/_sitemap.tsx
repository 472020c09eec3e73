export { Sitemap as default } from "../components/developer/Sitemap";
