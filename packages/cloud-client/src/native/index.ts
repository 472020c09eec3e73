// The phone's entry: everything of the main entry, with the client on the phone's own transports.

export { platformFetch } from "../http/client";
export * from "../index";
export { CloudClient, type PhoneCloudClientOptions } from "./CloudClient";
export {
  nativeHttpResponseBody,
  nativeTransports,
  setNativeHttp,
  setNativeSecretBox,
  setNativeUdp,
  setNativeWebSocket,
  setSecureStorage,
} from "./transports";
export { createCloudUdpSocket, type DatagramSocket } from "./udp";
