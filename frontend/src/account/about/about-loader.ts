// The about page's two requests, sent outside the API client as plain relative fetches (the page's
// shim re-targets them). No time-out, no GET cache.
import { getUserToken } from "../../api/request";
import { localStore } from "../../api/storage";
import {
  type AboutPayload,
  aboutUrl,
  COMMIT_CACHE_KEY,
  type CommitCache,
  loadCommitCache,
} from "./commit-cache";

export class AboutRequestError extends Error {}

export async function fetchAbout(head: string, fetcher: typeof fetch = fetch): Promise<AboutPayload> {
  const token = getUserToken();
  const res = await fetcher(
    aboutUrl(head),
    token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  );
  if (!res.ok) throw new AboutRequestError(`HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new AboutRequestError("not a record");
  return body as AboutPayload;
}

export const readCommitCache = (): CommitCache => loadCommitCache(localStore.get(COMMIT_CACHE_KEY));

export function storeCommitCache(text: string | undefined): void {
  if (text) localStore.set(COMMIT_CACHE_KEY, text);
}
