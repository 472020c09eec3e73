// Written by the release build from each release's notes, newest first.
export const GENERATED_RELEASE_CHANGELOGS: readonly Readonly<{ version: string; markdown: string }>[] =
  Object.freeze(
    [
      {
        version: "3.5.0",
        markdown: "The notes for this release will follow shortly.",
      },
      {
        version: "3.4.1",
        markdown: [
          "- **Glasses updates:** An update that is interrupted by a restart now picks up where it stopped.",
          "- **Reliability:** Fixed a rare case where the glasses showed a blank screen after waking.",
        ].join("\n"),
      },
      {
        version: "3.4.0",
        markdown: [
          "**New**",
          "",
          "- **Miniapps:** Miniapps can now show a page of their own beside what they draw on the glasses.",
          "- **Photos and gallery:** Photos move to your phone in the background while the glasses charge.",
          "",
          "**Improved**",
          "",
          "- **Pairing:** Pairing finds your glasses faster and explains what to do when it cannot.",
          "- **Sound:** Voices in calls are clearer in loud places.",
          "",
          "**Fixed**",
          "",
          "- **Calls:** A call no longer drops when the phone switches between Wi-Fi and mobile data.",
        ].join("\n"),
      },
      {
        version: "3.3.0",
        markdown: [
          "- **Calls:** Join video meetings from your glasses and share what you see.",
          "- **Glasses updates:** Your phone can now send updates to your glasses over their own Wi-Fi.",
          "- **Reliability:** The glasses reconnect on their own after they were out of range.",
        ].join("\n"),
      },
      {
        version: "3.2.1",
        markdown: [
          "- **Photos and gallery:** Fixed videos that were saved without sound.",
          "- **Pairing:** Fixed a pairing screen that could stay open after pairing finished.",
        ].join("\n"),
      },
      {
        version: "3.2.0",
        markdown: [
          "- **Miniapps:** Installed miniapps update themselves when a new version is out.",
          "- **Sound:** Notifications are read out on glasses without a display.",
          "- **Photos and gallery:** The gallery shows when each photo was taken.",
        ].join("\n"),
      },
      {
        version: "3.1.1",
        markdown: [
          "- **Reliability:** Fixed the app closing when the glasses disconnected during a photo.",
          "- **Glasses updates:** Clearer messages when an update cannot be downloaded.",
        ].join("\n"),
      },
      {
        version: "3.1.0",
        markdown: [
          "- **Pairing:** Pair the ring controller together with your glasses.",
          "- **Miniapps:** Open miniapps from a link or a QR code.",
          "- **Calls:** Answer calls with a tap on the glasses.",
        ].join("\n"),
      },
    ].map((log) => Object.freeze(log)),
  );
