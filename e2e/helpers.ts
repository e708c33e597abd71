import { expect, type Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";

/** Opens a demo session through the chats test route and stores its token in the page; gives the token. */
export async function signInForChats(page: Page, server: ContractServer): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.evaluate((t) => localStorage.setItem("qvn.user.token", t), token);
  return token;
}

/** The two screen sizes every screen is tried at. */
export const SCREEN_SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
];

/** Collects everything the page says and asks for; `expectKept` then checks that a secret is in none of it. */
export function watchForSecret(page: Page) {
  const seen: string[] = [];
  page.on("console", (msg) => seen.push(`console: ${msg.text()}`));
  page.on("request", (req) => seen.push(`request: ${req.url()}`));
  /** The secret is in no console line, request address, page text, persistent storage or cookie. */
  const expectKept = async (secret: string) => {
    const kept = await page.evaluate(() => ({
      text: document.body.textContent,
      local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      cookie: document.cookie,
    }));
    expect([...seen, kept.text, ...kept.local, kept.cookie].join("\n")).not.toContain(secret);
  };
  return { expectKept };
}
