// The kit passes the platform's masked view on unchanged: it draws its children where its mask is opaque.
export { MaskedView, type MaskedViewProps } from "@kivora/platform/views";
