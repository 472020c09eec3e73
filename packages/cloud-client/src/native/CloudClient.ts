import { type CloudClientOptions, CloudClient as PortableCloudClient } from "../CloudClient";
import { nativeTransports } from "./transports";

export type PhoneCloudClientOptions = Omit<CloudClientOptions, "transports">;

/** The cloud client on the phone: its transports are always the phone's own. */
export class CloudClient extends PortableCloudClient {
  constructor(options: PhoneCloudClientOptions) {
    super({ ...options, transports: nativeTransports() });
  }
}
