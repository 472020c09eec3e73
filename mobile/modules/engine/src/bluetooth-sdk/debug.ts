// The native side's log lines on the console, with credentials masked.
export {
  installNativeLogConsole,
  maskCredentials,
  NATIVE_LOG_MESSAGE_MAX_LENGTH,
  nativeLogMessage,
  REDACTED_LOG_MESSAGE,
} from "@kivora/bluetooth-sdk";
