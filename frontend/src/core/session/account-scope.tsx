// Everything a screen holds (typed text, held documents, loaded lists, its late answers) belongs to
// the account it was drawn for. The screens live under one scope keyed by that account, so a change
// of account, in this tab or another, draws them anew and nothing of one account is shown to or sent
// for another.
import { Fragment, type ReactNode, useRef } from "react";
import { getUserToken } from "../../api/request/core";
import { tokenOwner, useAuth } from "./auth-provider";

/**
 * The account the screens are drawn for: the signed-in user, "" signed out, and while the account
 * loads the user the stored token was last confirmed for, so a start-up with a known token draws its
 * screens once. A token not yet confirmed for anyone gets a scope of its own.
 */
export function accountScopeKey(state: { userId: string; loading: boolean; token: string }): string {
  if (state.userId) return `user:${state.userId}`;
  if (!state.loading || !state.token) return "";
  const owner = tokenOwner(state.token);
  return owner ? `user:${owner}` : "pending";
}

export function AccountScope({ children }: { children?: ReactNode }) {
  const { user, loading } = useAuth();
  const token = getUserToken();
  const held = useRef({ token: "", key: "", serial: 0 });
  const prev = held.current;
  let key = accountScopeKey({ userId: user ? String(user.id) : "", loading, token });
  const pendingSameToken = prev.token === token && prev.key.startsWith("pending");
  // What the screens drew while a token was pending was loaded with that token, so it is already
  // its account's: the account arriving for the same token keeps them instead of drawing them again.
  // Each pending token gets a scope of its own, so one never inherits another's screens.
  if (pendingSameToken && (key === "pending" || key.startsWith("user:"))) key = prev.key;
  else if (key === "pending") key = `pending:${prev.serial + 1}`;
  held.current = { token, key, serial: key.startsWith("pending:") ? Number(key.slice(8)) : prev.serial };
  return <Fragment key={key}>{children}</Fragment>;
}
