import { Text } from "../../../ui/Text";

/** The note under the connect button while the glasses are away. */
export function NotConnectedInfo() {
  return <Text tx="deviceSettings:notConnectedInfo" size="xs" style={{ textAlign: "center" }} />;
}
