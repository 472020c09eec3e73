// The kit passes the platform's blur view on unchanged: a live blur of what lies behind it.
export { type BlurMethod, BlurView, type BlurViewProps } from "@kivora/platform/views";
