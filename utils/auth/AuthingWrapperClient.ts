import { AuthClient } from "./AuthClientBase";

// Not there yet: the China edition's sign-in through its outside identity service. Until it lands every
// operation keeps the base class's "Method not implemented"; the edition's setting is fixed off, so the
// default client never chooses it.

let instance: AuthingWrapperClient | null = null;

export class AuthingWrapperClient extends AuthClient {
  static getInstance(): AuthingWrapperClient {
    instance ??= new AuthingWrapperClient();
    return instance;
  }
}
