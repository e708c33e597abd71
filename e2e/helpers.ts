import type { Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";

/** Opens a demo session through the chats test route and stores its token in the page; gives the token. */
export async function signInForChats(page: Page, server: ContractServer): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.evaluate((t) => localStorage.setItem("qvn.user.token", t), token);
  return token;
}
