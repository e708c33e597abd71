import type { Page } from "@playwright/test";
import type { ContractServer } from "./fixtures";

/** Opens a demo session through the chats test route and stores its token in the page; gives the token. */
export async function signInForChats(page: Page, server: ContractServer): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.evaluate((t) => localStorage.setItem("qvn.user.token", t), token);
  return token;
}

/** The phone and desktop sizes the workbench pages are tried at. */
export const WORKBENCH_SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
];

/** Everything the page says and asks for from now on, to look for the operator token in. */
export function watchPage(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (msg) => seen.push(`console: ${msg.text()}`));
  page.on("request", (req) => seen.push(`request: ${req.url()}`));
  return seen;
}

/** Opens the app at `hash` signed in as the demo user with the guide seen, seeding storage only once per tab. */
export async function openChatsSignedIn(
  page: Page,
  server: ContractServer,
  hash: string,
  storage: Record<string, string> = {},
): Promise<string> {
  const res = await page.request.post(`${server.url}/__test/chats/session`);
  const { token } = (await res.json()) as { token: string };
  await page.addInitScript(
    ({ t, extra }) => {
      if (sessionStorage.getItem("e2e.seeded")) return;
      sessionStorage.setItem("e2e.seeded", "1");
      localStorage.setItem("qvn.user.token", t);
      localStorage.setItem("qvn.guide.v1", "1");
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    },
    { t: token, extra: storage },
  );
  await page.goto(`${server.url}/#${hash}`);
  return token;
}
