import { beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../../i18n";
import { isDuplicateSignupError, mapAuthError } from "./mapAuthError";

beforeAll(async () => {
  await initI18n();
});

const accountError = (code: string | undefined, message: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe("mapAuthError", () => {
  it.each([
    ["invalid_credentials", "Incorrect email or password"],
    ["email_taken", "This email is already registered"],
    ["email_address_invalid", "Please use a valid email address."],
    ["otp_expired", "The verification code has expired. Please request a new one."],
    ["invalid_reset_link", "This password reset link is invalid or has expired. Please request a new one."],
    ["over_email_send_rate_limit", "Too many emails sent. Please wait before trying again."],
    ["hook_timeout_after_retry", "Request timed out. Please try again."],
  ])("maps the code %s to %j", (code, text) => {
    expect(mapAuthError(code)).toBe(text);
    expect(mapAuthError(accountError(code, "HTTP 400"))).toBe(text);
  });

  it.each([
    ["oauth_failed", "Sign in with this provider failed. Please try again."],
    ["invalid_grant", "Something went wrong. Please try again."],
  ])("reads the code %s, which the table lacks, as a message", (code, text) => {
    expect(mapAuthError(code)).toBe(text);
  });

  it.each([
    ["Password should be at least 6 characters", "Password must be at least 6 characters"],
    ["Password strength is too low", "Password is too weak. Please use a stronger password."],
    ["weak password", "Password is too weak. Please use a stronger password."],
    ["User already registered", "This email is already registered"],
    [
      "duplicate_signup",
      "We already sent you a verification email. Please check your inbox (and spam folder).",
    ],
    ["Invalid email", "Please enter a valid email address"],
    ["Session not found", "Your session has expired. Please sign in again."],
    ["Failed to fetch", "Connection failed. Please check your internet and try again."],
    ["request timeout", "Request timed out. Please try again."],
    ["HTTP 500", "Something went wrong. Please try again."],
  ])("maps the message %j by its words", (message, text) => {
    expect(mapAuthError(accountError(undefined, message))).toBe(text);
    expect(mapAuthError(accountError("not_a_listed_code", message))).toBe(text);
  });

  it("reads the China edition's JSON messages by their code, else by their own message", () => {
    expect(mapAuthError(new Error('{"code":2004,"message":"x"}'))).toBe("Account not found.");
    expect(mapAuthError(new Error('{"code":2006}'))).toBe("Incorrect email or password");
    expect(mapAuthError(new Error('{"code":1,"message":"network down"}'))).toBe(
      "Connection failed. Please check your internet and try again.",
    );
  });

  it.each([
    [
      { code: "same_password", message: "whatever" },
      "New password must be different from your current password.",
    ],
    ['{"code":2006}', "Incorrect email or password"],
    ['{"code":1,"message":"验证码已过期"}', "The verification code has expired. Please request a new one."],
    [' {"code":7,"message":"验证码无效"} ', "Invalid verification code. Please try again."],
    ['{"message":"请求过于频繁"}', "Too many attempts. Please wait a moment and try again."],
    ['{"code":3,"message":"邮箱格式不正确"}', "Please use a valid email address."],
    [
      { code: "email_not_confirmed", message: '{"code":5,"message":"未知"}' },
      "Please verify your email address before signing in.",
    ],
    ['{"code":5,"message":"session expired"}', "Your session has expired. Please sign in again."],
    [{ message: "email_not_confirmed" }, "Please verify your email address before signing in."],
    [{ message: "Email not confirmed" }, "Please verify your email address before signing in."],
    [{ message: "phone_not_confirmed" }, "Please verify your phone number before signing in."],
    [{ message: "Phone not confirmed" }, "Please verify your phone number before signing in."],
    ["{ network down", "Connection failed. Please check your internet and try again."],
    [{ message: "session expired" }, "Your session has expired. Please sign in again."],
    [{ message: "not signed in" }, "Something went wrong. Please try again."],
    [{ message: "HTTP 500" }, "Something went wrong. Please try again."],
    [{ message: "weak password, at least 6" }, "Password must be at least 6 characters"],
  ])("reads %j as %j", (error, text) => {
    expect(mapAuthError(error)).toBe(text);
  });

  it("gives the generic text for anything else", () => {
    for (const error of [null, undefined, 42, {}, new Error("")])
      expect(mapAuthError(error)).toBe("Something went wrong. Please try again.");
  });
});

describe("isDuplicateSignupError", () => {
  it.each([
    [accountError("email_taken", "An account with this e-mail exists"), true],
    [accountError(undefined, "DUPLICATE_SIGNUP"), true],
    [accountError("invalid_request", "Signup refused: Duplicate_Signup"), true],
    ["duplicate_signup", true],
    [accountError("email_exists", "exists"), false],
    [{ code: "email_taken", message: "" }, true],
    [{ code: "email_exists", message: "An account exists" }, false],
    ["Sign-up refused: DUPLICATE_SIGNUP, try later", true],
    ["email_taken", false],
    [null, false],
  ])("is %s for %o", (error, expected) => {
    expect(isDuplicateSignupError(error)).toBe(expected);
  });
});
