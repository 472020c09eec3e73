// The engine's files reach the shared record check through here.
export { isRecord } from "@kivora/basics";
