// The device's copy of the user's invite codes, so that a wallet opened without a connection shows
// the codes the device last knew (marked as such) instead of saying there are none. It lives in the
// offline copy of the local database, which belongs to the signed-in user.
import { isFiniteNumber, isRecord } from "../../api/storage";
import { kvGet, kvPut } from "../../core/local-data/local-db";
import type { InviteCode, InviteInfo } from "./wallet-page";

export const INVITE_COPY_KEY = "wallet_invite";

const codeOf = (value: unknown): InviteCode | null =>
  isRecord(value) && typeof value.code === "string" && value.code !== ""
    ? {
        code: value.code,
        disabled: value.disabled === true,
        used_count: isFiniteNumber(value.used_count) ? value.used_count : 0,
      }
    : null;

/** What a stored copy holds that the invite card can show; null when it is no copy at all. */
export function inviteCopyOf(value: unknown): InviteInfo | null {
  if (!isRecord(value) || !Array.isArray(value.codes)) return null;
  const copy: InviteInfo = {
    codes: value.codes.map(codeOf).filter((code): code is InviteCode => code !== null),
  };
  if (isFiniteNumber(value.coupon_micros)) copy.coupon_micros = value.coupon_micros;
  if (typeof value.can_redeem === "boolean") copy.can_redeem = value.can_redeem;
  if (isFiniteNumber(value.new_user_days)) copy.new_user_days = value.new_user_days;
  if (typeof value.redeem_note_zh === "string") copy.redeem_note_zh = value.redeem_note_zh;
  return copy;
}

export function storeInviteCopy(invite: InviteInfo | undefined): void {
  const copy = inviteCopyOf(invite);
  if (copy) void kvPut(INVITE_COPY_KEY, copy);
}

export async function readInviteCopy(): Promise<InviteInfo | null> {
  return inviteCopyOf(await kvGet(INVITE_COPY_KEY));
}
