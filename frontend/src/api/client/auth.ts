// Sign-in, registration and the SMS steps (anonymous but for the sign-out).
import type { LoginAnswer, PasswordResetAnswer, SmsCheckAnswer, SmsSendAnswer } from "../types";
import { anonymous, type Body, post } from "./wire";

// The bot-check fields, the device id and the login-seat record load with the first sign-in (the
// sign-in page loads them ahead of it), so the first screen does not carry them.
async function signIn(path: string, fields: Body): Promise<LoginAnswer> {
  const { rememberLastLogin, signInBody } = await import("../request/sign-in");
  const answer = await post<LoginAnswer>(path, await signInBody(fields), anonymous);
  return rememberLastLogin(answer);
}

export const auth = {
  register: (fields: Body) => signIn("/api/v1/auth/register", fields),
  login: (fields: Body) => signIn("/api/v1/auth/login", fields),
  smsSend: (body: Body) => post<SmsSendAnswer>("/api/v1/auth/sms/send", body, anonymous),
  smsCheck: (body: Body) => post<SmsCheckAnswer>("/api/v1/auth/sms/check", body, anonymous),
  passwordReset: (body: Body) => post<PasswordResetAnswer>("/api/v1/auth/password/reset", body, anonymous),
  logout: () => post<unknown>("/api/v1/auth/logout", {}),
};
