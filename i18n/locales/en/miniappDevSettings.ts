/**
 * Supplies the English wording for a developer screen that loads miniapps by QR code or dev server
 * URL and offers a home screen shortcut. The strings have no placeholders, so they can be shown as
 * they stand.
 */
export const miniappDevSettings = {
  title: "Miniapp Developer",
  headline: "Build a miniapp",
  body: "Miniapps run locally in the Kivora App, connect to your glasses, and are built with the Kivora Miniapp SDK. To learn how to get started, check out the documentation.",
  readDocs: "Read the docs",
  preferencesTitle: "Home screen",
  showOnHomeScreenLabel: "Show Miniapp Developer on Home Screen",
  showOnHomeScreenSubtitle: "Add a shortcut to these developer tools on your Home Screen",
  toolsTitle: "Load a miniapp",
  scanLabel: "Scan Miniapp QR Code",
  scanSubtitle: "Scan the QR code your dev server prints",
  loadUrlLabel: "Load Miniapp from URL",
  loadUrlSubtitle: "Enter a dev server URL to load a miniapp",
};
