// A workbench failure told in one line, for the places where a full explanation would not fit.
import { ApiError } from "../api/request";

/** "<status> <code>：<message>" for an API error, the message of another error, else the plain text. */
export function apiErrorLine(err: unknown): string {
  if (err instanceof ApiError) return `${err.status} ${err.code}：${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}
