// What the browser tests of talking share: the composer, the turns the page posts, the chat as
// the contract server keeps it, and deleting a message through its menu.
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";
import { DESKTOP, openChatsSignedIn } from "./helpers";

export const TURN = "/api/v1/chats/p_achen/messages";

export const composer = (page: Page) => page.getByRole("textbox", { name: "消息内容" });
export const userBubbles = (page: Page) => page.locator(".thread-row .msg-user .msg-bubble");

export async function say(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Opens a chat signed in as the demo, its composer ready; gives the token. */
export async function openTalk(page: Page, server: ContractServer, size = DESKTOP, hash = "/chats/p_achen") {
  await page.setViewportSize(size);
  const token = await openChatsSignedIn(page, server, hash);
  await expect(composer(page)).toBeVisible();
  return token;
}

export interface TurnPost {
  body: Record<string, unknown>;
  /** When it went out and when it was over (answered, failed or cut), in ms. */
  start: number;
  end: number;
}

/** Every turn the page posts from now on. */
export function turnPosts(page: Page): TurnPost[] {
  const posts: TurnPost[] = [];
  const open = new Map<unknown, TurnPost>();
  page.on("request", (req) => {
    if (req.method() !== "POST" || new URL(req.url()).pathname !== TURN) return;
    const post = {
      body: JSON.parse(req.postData() ?? "{}") as Record<string, unknown>,
      start: Date.now(),
      end: Number.POSITIVE_INFINITY,
    };
    posts.push(post);
    open.set(req, post);
  });
  const over = (req: unknown) => {
    const post = open.get(req);
    if (post) post.end = Date.now();
  };
  page.on("requestfinished", over);
  page.on("requestfailed", over);
  return posts;
}

export interface StoredMessage {
  id: number;
  role: string;
  content: string;
  client_id?: string;
  reply_to?: number;
  deleted?: boolean;
}

/** The chat as the server keeps it, deleted messages included. */
export async function storedThread(request: APIRequestContext, server: ContractServer, token: string) {
  const res = await request.get(`${server.url}${TURN}?limit=200&with_deleted=1`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { items: StoredMessage[] }).items;
}

/** Deletes a shown message through its menu and the confirmation. */
export async function deleteThroughMenu(page: Page, message: Locator) {
  await message.click({ button: "right" });
  await page
    .getByRole("menu", { name: "这条消息的更多操作" })
    .getByRole("menuitem", { name: "删除" })
    .click();
  await page
    .getByRole("menu", { name: "确定删除这条消息吗" })
    .getByRole("menuitem", { name: "确定删除" })
    .click();
}

/** Moves the page's installed clock on, step by step, until `target` shows once (answers come over the real network). */
export async function showsOnceWithClock(page: Page, target: Locator, stepMs: number, timeout: number) {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return target.count();
      },
      { timeout },
    )
    .toBe(1);
}
