// The sign-in page as the app shows it: with the account screens' support dialog behind "联系客服".
import { AuthPage } from "../core/sign-in/sign-in-page";
import type { SupportDialogLoad } from "../core/sign-in/support-loader";

/** Loads the support dialog when someone asks for help. */
export const loadSupportDialog: SupportDialogLoad = async () =>
  (await import("../account/support")).SupportDialog;

export function SignInScreen() {
  return <AuthPage loadSupportDialog={loadSupportDialog} />;
}
