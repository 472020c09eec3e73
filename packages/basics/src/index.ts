export { type ByteInput, decodeBase64, encodeBase64, toBytes } from "./base64";
export { messageOf } from "./errors";
export { isObjectLike, isRecord } from "./records";
