import { createLogger } from "@kivora/basics";
import { SessionRevocationError } from "@kivora/cloud-client";
import { engine, PHONE_WIDE_SETTING_KEYS } from "@kivora/engine";
import { clearGlassesAccount, parkDevelopmentSelections } from "@kivora/engine/host-services";
import { closeAccountSettings } from "../services/accountSettings";
import AuthClient from "../services/auth/AuthClient";
import { cloudClient } from "../services/cloudClient";
import { cleanupCoordinator } from "../services/coordinatorCleanup";
import { accountCredentials, hasStoredAccountSession } from "./auth/accountCredentials";
import GlobalEventEmitter from "./GlobalEventEmitter";
import { unpairSavedGlasses } from "./pairing/unpairSavedGlasses";
import { settleFrame } from "./settleFrame";
import { storage } from "./storage";

const log = createLogger("LogoutUtils:");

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
    log.error("Core could not confirm session revocation; the session expires server-side", error);
  else log.warn("Core session revocation failed; local credentials were cleared", error);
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
      log.warn("The session was ended at the core; signing out");
      await LogoutUtils.performCompleteLogout();
    })().finally(() => {
      LogoutUtils.expiredSignOut = null;
    });
    return LogoutUtils.expiredSignOut;
  }

  /** Leaves the phone signed out; resolves when done and never rejects. */
  static async performCompleteLogout(options: CompleteLogoutOptions = {}): Promise<void> {
    log.log("Starting complete logout process...");
    try {
      // Both clear the local session before any revocation goes out, so an unreachable core only costs time.
      const [cloud, account] = await Promise.allSettled([
        cloudClient.clearAuthSession(),
        options.skipAuthSignOut ? Promise.resolve() : LogoutUtils.clearAuthSession(),
      ]);
      if (cloud.status === "rejected") logCloudClearFailure(cloud.reason);
      if (account.status === "rejected")
        log.error("Account sign-out failed; continuing teardown", account.reason);
      await settleFrame();
      // While the glasses are still linked and the settings sync still runs.
      await LogoutUtils.clearGlassesAccount();
      if (!options.keepGlasses) await LogoutUtils.unpairGlasses();
      await LogoutUtils.stopToolkitRuntime();
      await LogoutUtils.clearAppSettings(options.deleteAccount ?? false);
      LogoutUtils.clearAuthStorage();
      LogoutUtils.resetStatusProviders();
      log.log("Complete logout process finished successfully");
    } catch (error) {
      log.error("Error during logout process:", error);
    }
  }

  /**
   * The account left open lost its sign-in without signing out (a browser tab keeps its secrets only for
   * its own life): its sign-out is finished on this phone, so whoever signs in next starts from their own state.
   * Nothing is revoked: nothing is left to revoke with. Resolves when done and never rejects.
   */
  static async signOutLostSignIn(): Promise<void> {
    log.log("The open account has no sign-in left; finishing its sign-out...");
    try {
      await LogoutUtils.unpairGlasses();
      await LogoutUtils.clearAppSettings(false);
      LogoutUtils.clearAuthStorage();
      LogoutUtils.resetStatusProviders();
    } catch (error) {
      log.error("Error during logout process:", error);
    }
  }

  /** True when no account session is stored any more; an unreadable store counts as still stored. */
  static async verifyLogoutSuccess(): Promise<boolean> {
    const success = await hasStoredAccountSession().then(
      (stored) => !stored,
      () => false,
    );
    log.log(`Logout verification - Success: ${success}`);
    return success;
  }

  static async clearAuthSession(): Promise<void> {
    log.log("Clearing auth session...");
    const signedOut = await AuthClient.signOut();
    if (signedOut.is_error()) log.error("Error signing out:", signedOut.error);
    for (const key of LEGACY_SESSION_KEYS) {
      try {
        storage.remove(key);
      } catch (error) {
        log.error("Error clearing Supabase token:", error);
      }
    }
  }

  /** Empties the account's token and e-mail on the glasses, so the old account's token stays nowhere. */
  static async clearGlassesAccount(): Promise<void> {
    log.log("Clearing the account from the glasses...");
    try {
      await clearGlassesAccount();
    } catch (error) {
      log.warn("Error clearing the account from the glasses:", error);
    }
  }

  static async unpairGlasses(): Promise<void> {
    log.log("Unpairing glasses...");
    try {
      await unpairSavedGlasses();
      log.log("Unpaired glasses");
    } catch (error) {
      log.warn("Error unpairing glasses:", error);
      await engine.glasses.forget().catch((forgetError) => {
        log.warn("Error forgetting glasses:", forgetError);
      });
    }
  }

  static async stopToolkitRuntime(): Promise<void> {
    log.log("Stopping island runtime...");
    try {
      await cleanupCoordinator();
      log.log("Cleaned up VeveziManager");
    } catch (error) {
      log.warn("Error cleaning up VeveziManager:", error);
    }
    try {
      await engine.stop();
      log.log("Stopped island runtime");
    } catch (error) {
      log.warn("Error stopping island runtime:", error);
    }
  }

  static async clearAppSettings(deleteAccount: boolean): Promise<void> {
    log.log("Clearing app settings...");
    // Before the account's keys go: its developer entries are kept in its own stash, not lost.
    parkDevelopmentSelections();
    try {
      closeAccountSettings({ deleteAccount });
    } catch (error) {
      log.error("Error clearing app settings:", error);
    }
    try {
      await accountCredentials.clear();
    } catch (error) {
      log.error("Error clearing the stored account credentials:", error);
    }
  }

  static clearAuthStorage(): void {
    log.log("Clearing remaining auth storage...");
    const keys = storage.getAllKeys().filter(isAuthTrace);
    if (keys.length === 0) return;
    const removed = storage.removeMultiple(keys);
    if (removed.is_error()) log.error("Error clearing auth storage:", removed.error);
    else log.log(`Cleared ${keys.length} additional auth keys`);
  }

  static resetStatusProviders(): void {
    log.log("Resetting status providers...");
    try {
      GlobalEventEmitter.emit("CLEAR_WEBVIEW_DATA");
      log.log("Reset status providers and event listeners");
    } catch (error) {
      log.error("Error resetting status providers:", error);
    }
  }
}
