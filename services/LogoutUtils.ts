import { SessionRevocationError } from "@kivora/cloud-client";
import { engine, PHONE_WIDE_SETTING_KEYS } from "@kivora/engine";
import { clearGlassesAccount, parkDevelopmentSelections } from "@kivora/engine/host-services";
import { accountCredentials, hasStoredAccountSession } from "../utils/auth/accountCredentials";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { unpairSavedGlasses } from "../utils/pairing/unpairSavedGlasses";
import { settleFrame } from "../utils/settleFrame";
import { storage } from "../utils/storage";
import { closeAccountSettings } from "./accountSettings";
import AuthClient from "./auth/AuthClient";
import { cloudClient } from "./cloudClient";
import { cleanupCoordinator } from "./coordinatorCleanup";

export interface CompleteLogoutOptions {
  /** Leaves the account sign-out out (workspaces sign out of their own provider). */
  skipAuthSignOut?: boolean;
  keepGlasses?: boolean;
  /** Drops the account's saved settings instead of keeping them for the next sign-in. */
  deleteAccount?: boolean;
}

const LEGACY_SESSION_KEYS = [
  "supabase.auth.token",
  "supabase.auth.refreshToken",
  "supabase.auth.session",
  "supabase.auth.expires_at",
  "supabase.auth.expires_in",
  "supabase.auth.provider_token",
  "supabase.auth.provider_refresh_token",
];

// The "supabase.auth." keys of older versions contain "auth" too.
const isAuthTrace = (key: string) =>
  !PHONE_WIDE_SETTING_KEYS.has(key) &&
  ["user", "token", "session", "auth"].some((word) => key.includes(word));

function logCloudClearFailure(error: unknown): void {
  if (error instanceof SessionRevocationError)
    console.error(
      "LogoutUtils: Core could not confirm session revocation; the session expires server-side",
      error,
    );
  else console.warn("LogoutUtils: Core session revocation failed; local credentials were cleared", error);
}

/** The one complete sign-out: every step logs its own failure and the next step still runs. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers and screens name the steps as LogoutUtils.<step>
export class LogoutUtils {
  private static expiredSignOut: Promise<void> | null = null;

  /**
   * The core has ended the sign-in (the cloud session's refresh and exchange were both refused): the
   * phone signs out completely, once however often it is told while that runs.
   */
  static signOutExpiredSession(): Promise<void> {
    LogoutUtils.expiredSignOut ??= (async () => {
      console.warn("LogoutUtils: The session was ended at the core; signing out");
      await LogoutUtils.performCompleteLogout();
    })().finally(() => {
      LogoutUtils.expiredSignOut = null;
    });
    return LogoutUtils.expiredSignOut;
  }

  /** Leaves the phone signed out; resolves when done and never rejects. */
  static async performCompleteLogout(options: CompleteLogoutOptions = {}): Promise<void> {
    console.log("LogoutUtils: Starting complete logout process...");
    try {
      // Both clear the local session before any revocation goes out, so an unreachable core only costs time.
      const [cloud, account] = await Promise.allSettled([
        cloudClient.clearAuthSession(),
        options.skipAuthSignOut ? Promise.resolve() : LogoutUtils.clearAuthSession(),
      ]);
      if (cloud.status === "rejected") logCloudClearFailure(cloud.reason);
      if (account.status === "rejected")
        console.error("LogoutUtils: Account sign-out failed; continuing teardown", account.reason);
      await settleFrame();
      // While the glasses are still linked and the settings sync still runs.
      await LogoutUtils.clearGlassesAccount();
      if (!options.keepGlasses) await LogoutUtils.unpairGlasses();
      await LogoutUtils.stopToolkitRuntime();
      await LogoutUtils.clearAppSettings(options.deleteAccount ?? false);
      LogoutUtils.clearAuthStorage();
      LogoutUtils.resetStatusProviders();
      console.log("LogoutUtils: Complete logout process finished successfully");
    } catch (error) {
      console.error("LogoutUtils: Error during logout process:", error);
    }
  }

  /**
   * The account left open lost its sign-in without signing out (a browser page keeps no secrets across
   * loads): its sign-out is finished on this phone, so whoever signs in next starts from their own state.
   * Nothing is revoked: nothing is left to revoke with. Resolves when done and never rejects.
   */
  static async signOutLostSignIn(): Promise<void> {
    console.log("LogoutUtils: The open account has no sign-in left; finishing its sign-out...");
    try {
      await LogoutUtils.unpairGlasses();
      await LogoutUtils.clearAppSettings(false);
      LogoutUtils.clearAuthStorage();
      LogoutUtils.resetStatusProviders();
    } catch (error) {
      console.error("LogoutUtils: Error during logout process:", error);
    }
  }

  /** True when no account session is stored any more; an unreadable store counts as still stored. */
  static async verifyLogoutSuccess(): Promise<boolean> {
    const success = await hasStoredAccountSession().then(
      (stored) => !stored,
      () => false,
    );
    console.log(`LogoutUtils: Logout verification - Success: ${success}`);
    return success;
  }

  static async clearAuthSession(): Promise<void> {
    console.log("LogoutUtils: Clearing auth session...");
    const signedOut = await AuthClient.signOut();
    if (signedOut.is_error()) console.error("LogoutUtils: Error signing out:", signedOut.error);
    for (const key of LEGACY_SESSION_KEYS) {
      try {
        storage.remove(key);
      } catch (error) {
        console.error("LogoutUtils: Error clearing Supabase token:", error);
      }
    }
  }

  /** Empties the account's token and e-mail on the glasses, so the old account's token stays nowhere. */
  static async clearGlassesAccount(): Promise<void> {
    console.log("LogoutUtils: Clearing the account from the glasses...");
    try {
      await clearGlassesAccount();
    } catch (error) {
      console.warn("LogoutUtils: Error clearing the account from the glasses:", error);
    }
  }

  static async unpairGlasses(): Promise<void> {
    console.log("LogoutUtils: Unpairing glasses...");
    try {
      await unpairSavedGlasses();
      console.log("LogoutUtils: Unpaired glasses");
    } catch (error) {
      console.warn("LogoutUtils: Error unpairing glasses:", error);
      await engine.glasses.forget().catch((forgetError) => {
        console.warn("LogoutUtils: Error forgetting glasses:", forgetError);
      });
    }
  }

  static async stopToolkitRuntime(): Promise<void> {
    console.log("LogoutUtils: Stopping island runtime...");
    try {
      await cleanupCoordinator();
      console.log("LogoutUtils: Cleaned up VeveziManager");
    } catch (error) {
      console.warn("LogoutUtils: Error cleaning up VeveziManager:", error);
    }
    try {
      await engine.stop();
      console.log("LogoutUtils: Stopped island runtime");
    } catch (error) {
      console.warn("LogoutUtils: Error stopping island runtime:", error);
    }
  }

  static async clearAppSettings(deleteAccount: boolean): Promise<void> {
    console.log("LogoutUtils: Clearing app settings...");
    // Before the account's keys go: its developer entries are kept in its own stash, not lost.
    parkDevelopmentSelections();
    try {
      closeAccountSettings({ deleteAccount });
    } catch (error) {
      console.error("LogoutUtils: Error clearing app settings:", error);
    }
    try {
      await accountCredentials.clear();
    } catch (error) {
      console.error("LogoutUtils: Error clearing the stored account credentials:", error);
    }
  }

  static clearAuthStorage(): void {
    console.log("LogoutUtils: Clearing remaining auth storage...");
    const keys = storage.getAllKeys().filter(isAuthTrace);
    if (keys.length === 0) return;
    const removed = storage.removeMultiple(keys);
    if (removed.is_error()) console.error("LogoutUtils: Error clearing auth storage:", removed.error);
    else console.log(`LogoutUtils: Cleared ${keys.length} additional auth keys`);
  }

  static resetStatusProviders(): void {
    console.log("LogoutUtils: Resetting status providers...");
    try {
      GlobalEventEmitter.emit("CLEAR_WEBVIEW_DATA");
      console.log("LogoutUtils: Reset status providers and event listeners");
    } catch (error) {
      console.error("LogoutUtils: Error resetting status providers:", error);
    }
  }
}
