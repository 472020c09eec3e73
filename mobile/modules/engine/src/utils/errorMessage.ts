// The engine's files reach the shared error text through here.
export { messageOf } from "@kivora/basics";
