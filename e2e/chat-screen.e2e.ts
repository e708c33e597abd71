/*
 * Drives the chat list and the thread in a real browser against the contract server, from layout
 * and paging to menus, voice lines and the signed-out screen. Each test sets its viewport before
 * the app loads. The locator helpers look the page up afresh on each use, so they hold across
 * navigation and reloads. The paging tests work in two steps: `seenAt` scrolls and records bubbles
 * with their places, then `shifts` measures those same elements once older rows have been added.
 * Faults that slow the server are set before the request they are meant to hit.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE } from "./helpers";
import { deleteThroughMenu } from "./talk-helpers";

const openSignedIn = openChatsSignedIn;

const list = (page: Page) => page.getByRole("complementary", { name: "我的设定集" });
const thread = (page: Page) => page.locator("section.chat-thread");
const scroller = (page: Page) => page.locator(".thread-scroll");
const rows = (page: Page) => page.locator(".thread-row");

test("on a phone the list and the thread take turns; at 1280 px they stand side by side", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats");
  await expect(list(page).getByRole("button", { name: /林溪/ })).toBeVisible();
  await expect(thread(page)).toBeHidden();

  await list(page).getByRole("button", { name: /林溪/ }).click();
  await expect(page).toHaveURL(/#\/chats\/p_linxi$/);
  await expect(page.getByRole("region", { name: "和林溪的对话" })).toBeVisible();
  await expect(list(page)).toBeHidden();
  await page.getByRole("button", { name: "回列表" }).click();
  await expect(page).toHaveURL(/#\/chats$/);
  await expect(list(page)).toBeVisible();

  await page.setViewportSize(DESKTOP);
  await page.goto(`${server.url}/#/chats/p_linxi`);
  await expect(list(page)).toBeVisible();
  await expect(page.getByRole("region", { name: "和林溪的对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "回列表" })).toBeHidden();
  // A hidden list has no box, and its width then falls back to 0, which fails against 264 instead
  // of throwing.
  const listBox = await list(page).boundingBox();
  expect(Math.round(listBox?.width ?? 0)).toBe(264);
});

test("a saved position opens 300 px above the end", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi", { "velto.threadpos.p_linxi": "300" });
  await expect(rows(page)).toHaveCount(20);
  // The distance from the end is what lies below the view: with a content height of 2000, a view
  // of 600 and a scrollTop of 1100 it is 300. It is polled because the rows can be there before
  // the position is set.
  await expect
    .poll(() => scroller(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
    .toBe(300);
  await expect(page.getByRole("button", { name: "回到底部" })).toBeVisible();
});

test("scrolling to the top pages in 20 older messages without moving the view, until the start", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  await expect(rows(page)).toHaveCount(20);
  await expect(page.getByText("往上滑，看更早的")).toBeAttached();

  // A row without a box gives NaN, which fails every comparison, so a poll on it goes on instead
  // of passing too early.
  const firstTop = async (index: number) => (await rows(page).nth(index).boundingBox())?.y ?? Number.NaN;
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  // Pages hold 20 rows, so the counts run 20, 40, 56: the last page brings the remaining 16.
  await expect(rows(page)).toHaveCount(40);
  // The row that was first is where it was, now below the 20 older ones.
  await expect.poll(() => firstTop(20).then(Math.round)).toBeGreaterThan(0);
  // The scroll was just set to 0, so a value above 400 can only come from the view being pushed
  // down by the height of the added rows. Without that, the reader would be looking at the oldest
  // of the new messages.
  const before = await scroller(page).evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(400);

  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(rows(page)).toHaveCount(56);
  // The second page also keeps the view in place, which leaves the top out of sight, so one more
  // scroll is needed to see the line that marks the start.
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(page.getByText("到这里就是开头了")).toBeVisible();
});

/**
 * Scrolls the thread to `top` and takes, in the same task, every bubble the reader then sees whole,
 * with its place and the bottom of the AI line: the older page that scroll asks for may already be
 * drawn by the next call, a frame before its place is restored.
 */
function seenAt(page: Page, top: number) {
  // A handle keeps the elements themselves alive in the page. A plain evaluate would return only
  // serialised data, and `shifts` could not measure the same bubbles again.
  return scroller(page).evaluateHandle((el, to) => {
    el.scrollTop = to;
    const view = el.getBoundingClientRect();
    // A bubble cut by either edge of the view is left out; one that exactly touches an edge counts
    // as whole.
    const bubbles = [...el.querySelectorAll(".thread-row .msg")].filter((b) => {
      const box = b.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    // With no AI line in the thread the bottom is 0, so a bubble whose top is at 0 or more then
    // counts as below it.
    const line = el.querySelector(".ai-bubble-note")?.getBoundingClientRect().bottom ?? 0;
    return { bubbles, at: bubbles.map((b) => b.getBoundingClientRect().top), line };
  }, top);
}

/** How far each bubble taken by `seenAt` has moved, and whether it stood below the AI line. */
function shifts(seen: Awaited<ReturnType<typeof seenAt>>) {
  // Positive `by` means the bubble moved down. Both readings are relative to the window, so the
  // change in scrollTop and the added height must cancel out. An element dropped from the page
  // measures 0: one taken at 300 would report -300, so redrawing a row as a new element shows up
  // as a large move.
  return seen.evaluate(({ bubbles, at, line }) =>
    bubbles.map((b, i) => ({
      below: (at[i] ?? 0) >= line,
      by: b.getBoundingClientRect().top - (at[i] ?? 0),
    })),
  );
}

/** Waits until the thread's height holds still: a banner that comes in late makes it shorter. */
async function steadyThread(page: Page) {
  // No height is ever -1, so the first reading cannot match and at least two are needed, 300 ms
  // apart. Heights of 700, 660, 660 settle on the third.
  let last = -1;
  await expect
    .poll(
      async () => {
        const height = await scroller(page).evaluate((el) => el.clientHeight);
        const same = height === last;
        last = height;
        return same;
      },
      { intervals: [300] },
    )
    .toBe(true);
}

/** Opens the long thread at its end, its height settled. */
async function openLongThread(page: Page, server: ContractServer, size: { width: number; height: number }) {
  // The size comes first so that the thread is laid out only once for it. The height is awaited
  // last, since a view that shrinks later would shift the bubbles the caller is about to measure.
  await page.setViewportSize(size);
  await openSignedIn(page, server, "/chats/p_linxi");
  await expect(rows(page)).toHaveCount(20);
  await steadyThread(page);
}

/** The largest move among them, within a pixel being none: the rows sit on fractions of one. */
const largest = (moves: { by: number }[]) => Math.max(...moves.map((m) => Math.abs(m.by)));

for (const size of [PHONE, DESKTOP]) {
  test(`at ${size.width} px an older page moves none of the rows in view below the AI line`, async ({
    page,
    server,
  }) => {
    await openLongThread(page, server, size);
    // The bubbles are recorded in the same call that sets off the load, before the older rows can
    // move them.
    const seen = await seenAt(page, 10);
    await expect(rows(page)).toHaveCount(40);
    // The AI line goes on to the new first reply: only the rows above where it was close its gap.
    await expect
      .poll(async () => largest((await shifts(seen)).filter((r) => r.below)))
      .toBeLessThanOrEqual(1);
    // The poll stops at the first good reading. Waiting a little and measuring again catches a
    // jump that comes after it.
    await page.waitForTimeout(200);
    const after = await shifts(seen);
    // The largest move of an empty list is -Infinity, which would pass the limit above, so the
    // test also demands at least three bubbles below the line.
    expect(after.filter((r) => r.below).length).toBeGreaterThan(2);
    // Rows above the old AI line may move by up to 30 px as its gap closes; those below it get one
    // pixel for rounding.
    for (const row of after) expect(Math.abs(row.by)).toBeLessThanOrEqual(row.below ? 1 : 30);
  });

  test(`at ${size.width} px an older page that lands after the reader scrolled on moves nothing in view`, async ({
    page,
    server,
  }) => {
    await openLongThread(page, server, size);
    // Set only after the thread is open, so that the delay falls on the older page and not on the
    // first load.
    await server.fault({ kind: "slow", method: "GET", path: "/api/v1/chats/p_linxi/messages", ms: 1200 });
    await scroller(page).evaluate((el) => {
      el.scrollTop = 10;
    });
    // The notice proves the request is under way before the reader scrolls on; otherwise the page
    // might not land late at all.
    await expect(page.getByText("在翻更早的话…")).toBeVisible();
    // The reader goes on down past the first rows and the AI line before the page arrives.
    const seen = await seenAt(page, 420);
    // Guards against an empty list, for which the largest move would pass without anything being
    // measured.
    expect((await shifts(seen)).length).toBeGreaterThan(2);
    await expect(rows(page)).toHaveCount(40);
    await expect.poll(async () => largest(await shifts(seen))).toBeLessThanOrEqual(1);
    await page.waitForTimeout(200);
    expect(largest(await shifts(seen))).toBeLessThanOrEqual(1);
  });
}

test("a right click pins a chat: first, marked, and still so after a reload", async ({ page, server }) => {
  await page.setViewportSize(DESKTOP);
  await openSignedIn(page, server, "/chats");
  const items = list(page).locator(".chat-item");
  // Another chat leads before the pin, so finding 夜巷 first afterwards proves that it moved.
  await expect(items.first()).toContainText("阿澈");
  await list(page).getByRole("button", { name: /夜巷/ }).click({ button: "right" });
  const menu = page.getByRole("menu", { name: "「夜巷」的更多操作" });
  // Given an array, toHaveText checks the number of entries and their order as well as the words.
  await expect(menu.getByRole("menuitem")).toHaveText(["置顶", "标为已读", "隐藏"]);
  await menu.getByRole("menuitem", { name: "置顶" }).click();
  await expect(menu).toBeHidden();
  await expect(items.first()).toContainText("夜巷");
  await expect(items.first().getByLabel("已置顶")).toBeVisible();
  await page.reload();
  await expect(items.first()).toContainText("夜巷");
  await expect(items.first().getByLabel("已置顶")).toBeVisible();
});

test("a menu opened near the bottom right corner stays 8 px inside the window", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats");
  // The event is sent straight to the button because a real right click at that corner would land
  // on whatever lies there. It carries coordinates 2 px from both edges, where a menu drawn at the
  // pointer would run out of the window.
  await list(page)
    .getByRole("button", { name: /林溪/ })
    .evaluate(
      (el, at) => {
        el.dispatchEvent(
          new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, ...at }),
        );
      },
      { clientX: PHONE.width - 2, clientY: PHONE.height - 2 },
    );
  const box = await page.getByRole("menu").boundingBox();
  expect(box).not.toBeNull();
  // The far edge is position plus size, and it must end exactly 8 px short of the window. The null
  // check above keeps the zero fallbacks from hiding a missing menu.
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(PHONE.width - 8);
  expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(PHONE.height - 8);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toBeHidden();
});

test("a message deleted through its menu is gone, also after a reload", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  const target = page.locator(".msg", { hasText: "讲个故事吧（28）" });
  await expect(target).toBeVisible();
  await deleteThroughMenu(page, target);
  await expect(target).toHaveCount(0);
  await page.reload();
  // A count of 0 also holds on a page that has not drawn yet, so rows and a known message are
  // awaited before the absence is checked.
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator(".msg", { hasText: "许个愿吧" }).first()).toBeVisible();
  await expect(page.locator(".msg", { hasText: "讲个故事吧（28）" })).toHaveCount(0);
});

test("a voice line decodes a real clip, shows its length and plays", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_linxi");
  const bar = page.locator(".voicebar", { hasText: "快来，流星要来了。" });
  await expect(bar.getByRole("button", { name: "听这段声音" })).toContainText('2"');
  await expect(bar).toContainText("3 微币");
  // The button changes its name with its state, so finding it under the other name shows that
  // playback began, and finding the first name again shows that it ended.
  await bar.getByRole("button", { name: "听这段声音" }).click();
  await expect(bar.getByRole("button", { name: "停下这段声音" })).toHaveAttribute("aria-pressed", "true");
  // The 1.4 s clip plays to its end and the bar comes back.
  await expect(bar.getByRole("button", { name: "听这段声音" })).toBeVisible({ timeout: 5000 });
});

test("a voice line pressed while its clip loads does not play once the chat is left", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  // Must be registered before the page opens so that the wrapper is in place when the app first
  // plays a clip. It counts each start and then calls the real method with the same `this` and
  // arguments, so playback itself is unchanged.
  await page.addInitScript(() => {
    const started = { count: 0 };
    (window as unknown as { clipStarts: typeof started }).clipStarts = started;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      started.count += 1;
      return start.apply(this, args);
    };
  });
  await server.fault({ kind: "slow", method: "GET", path: "/api/v1/tts/audio/clip_linxi_01", ms: 1500 });
  await openSignedIn(page, server, "/chats/p_linxi");
  const bar = page.locator(".voicebar", { hasText: "快来，流星要来了。" });
  await bar.getByRole("button", { name: "听这段声音" }).click();
  await page.getByRole("button", { name: "回列表" }).click();
  // The bar's absence confirms the chat was left while the clip, held back for 1500 ms, was still
  // loading.
  await expect(bar).toHaveCount(0);
  // Long past the slow clip's arrival, nothing has started to play.
  await page.waitForTimeout(2500);
  expect(
    await page.evaluate(() => (window as unknown as { clipStarts: { count: number } }).clipStarts.count),
  ).toBe(0);
});

test("line breaks typed with Shift+Enter stay breaks in the own bubble", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_achen");
  const box = page.getByRole("textbox", { name: "消息内容" });
  await box.click();
  await page.keyboard.type("第一行");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("第二行");
  await page.keyboard.press("Enter");
  const mine = page.locator(".msg-row-user .msg-bubble", { hasText: "第一行" });
  await expect(mine).toBeVisible();
  // innerText is compared directly because toHaveText folds whitespace and would accept a lost
  // line break. It does not retry, hence the wait for the bubble first.
  expect(await mine.innerText()).toBe("第一行\n第二行");
});

test("signed out, the chat screen says how to sign in", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  // Runs before the page's own scripts, so the key is already stored when the app starts.
  await page.addInitScript(() => localStorage.setItem("qvn.guide.v1", "1"));
  await page.goto(`${server.url}/#/chats`);
  await expect(page.getByText("登录后，这里就是你的聊天列表")).toBeVisible();
  await expect(page.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute("href", "#/auth?next=/chats");
  await expect(page.getByRole("link", { name: "去广场看看" })).toHaveAttribute("href", "#/plaza");
});
