export { type ByteInput, decodeBase64, encodeBase64, toBytes } from "./base64";
export { joinChunks, readStreamWithin } from "./bytes";
export { easeOutExpo } from "./easing";
export { messageOf } from "./errors";
export { createLogger, getLogLevel, type LogCall, type Logger, type LogLevel, setLogLevel } from "./logger";
export { isObjectLike, isRecord } from "./records";
