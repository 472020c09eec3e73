import type { InstalledPhoneApp } from "./types";

// 32-point PNG tiles, one colour each; the notes app has no icon, as some phone apps give none.
const CHAT_ICON =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAWElEQVR42mNQq7hDU8QwasGoBXSzoOHSfzRENQswjSbJGgZKTCfGDgYKTSdoBwPlpuO3Y4AsINV0PHaMWjBiLRj6+YAeRQU9Cjt6FNf0qHBGK/1RCwbcAgDAi79b8+mjpwAAAABJRU5ErkJggg==";
const MAIL_ICON =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAV0lEQVR42u3VwQkAIAwDwAzmnJ3JrfSvoJZqRAzknXs1RU7paCBAAA0oZk22AX21i0GkfcVAsH1qIN4+Ni4B3vaBIeBb4P07YEwFY+wYc814OHr6Aq4DFeN860wg/mrRAAAAAElFTkSuQmCC";
const CALENDAR_ICON =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAWElEQVR42mPQmBZFU8QwasGoBXSzoOnDFjRENQswjSbJGgZKTCfGDgYKTSdoBwPlpuO3Y4AsINV0PHaMWjBiLRj6+YAeRQU9Cjt6FNf0qHBGK/1RCwbcAgAR9G5Ma8KYNgAAAABJRU5ErkJggg==";
const MUSIC_ICON =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAWElEQVR42mOYZrOPpohh1IJRC+hmwYdp/9EQ1SzANJokaxgoMZ0YOxgoNJ2gHQyUm47fjgGygFTT8dgxasGItWDo5wN6FBX0KOzoUVzTo8IZrfRHLRhwCwBknTVqQBRSMgAAAABJRU5ErkJggg==";

/** The apps of the browser's stand-in phone, whose notifications the shell's feed may carry. */
export const SAMPLE_PHONE_APPS: readonly InstalledPhoneApp[] = Object.freeze([
  { packageName: "com.example.chat", appName: "Chat", icon: CHAT_ICON },
  { packageName: "com.example.mail", appName: "Mail", icon: MAIL_ICON },
  { packageName: "com.example.calendar", appName: "Calendar", icon: CALENDAR_ICON },
  { packageName: "com.example.music", appName: "Music", icon: MUSIC_ICON },
  { packageName: "com.example.notes", appName: "Notes" },
]);
