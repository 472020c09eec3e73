// The glasses SDK's records and operation shapes, without its values.
export type * from "@kivora/bluetooth-sdk";
