/*
 * Exercises the chat screen's drawer and the saves dialog in a browser, from layout and history to
 * data that arrives late, broken or not at all. Tests sign in through openSignedIn, whose returned
 * call sets up server state over the API; a page already open is reloaded to read it. Routes and
 * server faults then shape particular answers, and must be in place before the page asks. Much of
 * the checking compares a value before and after a tab change, a closed drawer, another chat or a
 * reload, to tell what is kept in the page from what is stored.
 */
import type { Page } from "@playwright/test";
import { type ContractServer, expect, test } from "./fixtures";
import { DESKTOP, openChatsSignedIn, PHONE } from "./helpers";

/** Opens the app signed in at `hash`; gives a call with the same credential. */
async function openSignedIn(page: Page, server: ContractServer, hash: string) {
  const token = await openChatsSignedIn(page, server, hash);
  // Fails the test on a status outside 2xx and names the path, so broken set-up shows up here and
  // not as a puzzling page later. The answer must be JSON, and the body is left out when no data
  // is given.
  return async (method: string, path: string, data?: unknown) => {
    const answer = await page.request.fetch(`${server.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
        Accept: "application/json",
      },
      ...(data === undefined ? {} : { data }),
    });
    expect(answer.ok(), path).toBe(true);
    return (await answer.json()) as Record<string, unknown>;
  };
}

/**
 * The drawer and the button that opens it share the name 菜单; only the role tells them apart.
 */
const drawer = (page: Page) => page.getByRole("dialog", { name: "菜单" });
const menuButton = (page: Page) => page.getByRole("button", { name: "菜单" });

test("on a phone the drawer is a sheet over a backdrop; at 1280 px a third column; Escape closes both", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_achen");
  await menuButton(page).click();
  await expect(drawer(page)).toHaveAttribute("aria-modal", "true");
  await expect(page.locator(".life-sheet-backdrop")).toBeVisible();
  await expect(menuButton(page)).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Escape");
  await expect(drawer(page)).toHaveCount(0);

  // The drawer is shut before the window grows and opened again after, so this part checks a fresh
  // opening at the wide size.
  await page.setViewportSize(DESKTOP);
  await menuButton(page).click();
  await expect(drawer(page)).not.toHaveAttribute("aria-modal", "true");
  await expect(page.locator(".life-sheet-backdrop")).toHaveCount(0);
  const box = await drawer(page).boundingBox();
  const threadBox = await page.locator("section.chat-thread").boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(280);
  expect(box?.width).toBeLessThanOrEqual(336);
  // The thread's right edge may pass the drawer's left edge by 1 px at most, for rounding. With a
  // drawer starting at x = 960, a thread ending at 961 passes and one ending at 962 overlaps.
  expect((threadBox?.x ?? 0) + (threadBox?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + 1);
  // The thread stays usable beside it.
  await expect(page.getByRole("textbox", { name: "消息内容" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(drawer(page)).toHaveCount(0);
});

test("on a phone the tab bar keeps its height under a tab longer than the sheet", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_achen");
  await menuButton(page).click();
  await drawer(page).getByRole("tab", { name: "关于ta" }).click();
  // The long tab has to be drawn before measuring, as only its content can squeeze the bar.
  await expect(drawer(page).getByRole("region", { name: "日记、状态、表情、语音" })).toBeVisible();
  const bar = await drawer(page).getByRole("tablist", { name: "分栏" }).boundingBox();
  expect(bar?.height).toBeGreaterThanOrEqual(44);
});

test("every tab of the drawer is in sight in the 1280 px column and on the phone sheet, at every type size", async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, "/chats/p_achen");
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    for (const font of ["md", "xl"]) {
      // Sets the type size straight on the root element, so one page load serves all four mixes of
      // window and font.
      await page.evaluate((f) => document.documentElement.setAttribute("data-font", f), font);
      // The drawer may still be open from the round before, so the button is pressed only when
      // there is none.
      if ((await drawer(page).count()) === 0) await menuButton(page).click();
      const bar = drawer(page).getByRole("tablist", { name: "分栏" });
      const tabs = bar.getByRole("tab");
      // Also waits for the tabs to be there, so the fixed loop below can reach each of the five.
      await expect(tabs).toHaveCount(5);
      // The chosen tab is drawn bold, so each one is chosen in turn.
      for (let i = 0; i < 5; i++) {
        await tabs.nth(i).click();
        // Measures two things in the page: how many pixels of the bar are scrolled out of sight,
        // and which tabs cross its edges or have their own text cut. For a bar ending at 390, a
        // tab ending at 390.4 passes and one ending at 391 is listed.
        const seen = await bar.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return {
            hidden: el.scrollWidth - el.clientWidth,
            out: [...el.querySelectorAll('[role="tab"]')]
              .filter((tab) => {
                const r = tab.getBoundingClientRect();
                return (
                  r.left < box.left - 0.5 ||
                  r.right > box.right + 0.5 ||
                  tab.scrollWidth - tab.clientWidth > 1
                );
              })
              .map((tab) => tab.textContent),
          };
        });
        // Tabs are reported by their text, so a failure names the ones that did not fit as well as
        // the size and font.
        expect(seen, `${size.width} px, font ${font}, tab ${i}`).toEqual({ hidden: 0, out: [] });
      }
    }
  }
});

for (const size of [PHONE, DESKTOP]) {
  test(`at ${size.width} px Back and Forward close 创建群聊 and the drawer; the drawer keeps its tab`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(size);
    await openSignedIn(page, server, "/chats");
    const row = (name: string) => page.locator(".chat-list").getByRole("button", { name: new RegExp(name) });
    await row("阿澈").click();
    await expect(page).toHaveURL(/#\/chats\/p_achen$/);
    await menuButton(page).click();
    await drawer(page).getByRole("tab", { name: "日记" }).click();
    // Leaves the chat with its drawer open and keeps that chat as the forward entry, which
    // goForward needs below.
    await page.goBack();
    await expect(page).toHaveURL(/#\/chats$/);
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menu", { name: "更多" }).getByRole("menuitem", { name: "创建群聊" }).click();
    // Opening this dialog must not add a history entry: a new entry discards the forward ones, and
    // going forward would then lead nowhere.
    await expect(page.getByRole("dialog", { name: "创建群聊" })).toBeVisible();

    await page.goForward();
    await expect(page).toHaveURL(/#\/chats\/p_achen$/);
    await expect(page.getByRole("textbox", { name: "消息内容" })).toBeVisible();
    // Counts dialogs of every name, so it covers both the group dialog left behind and the drawer
    // that was open in this chat before.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // A dialog closed by navigation must also give back the class it put on the page, not just
    // disappear.
    await expect(page.locator("html")).not.toHaveClass(/has-overlay/);
    await expect(menuButton(page)).toHaveAttribute("aria-expanded", "false");

    // Another chat opens with the drawer shut; opened, it shows the tab the screen kept.
    await page.goBack();
    // The tab 日记 was chosen in the chat with 阿澈; here it has to be selected for 林溪 without a
    // click.
    await row("林溪").click();
    await expect(page).toHaveURL(/#\/chats\/p_linxi$/);
    await expect(drawer(page)).toHaveCount(0);
    await menuButton(page).click();
    await expect(drawer(page).getByRole("tab", { name: "日记" })).toHaveAttribute("aria-selected", "true");
  });
}

/** Pages the diary back two days and forward again, then reads the charts of today. */
async function walkTheDays(page: Page, server: ContractServer) {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_achen");
  await menuButton(page).click();
  await drawer(page).getByRole("tab", { name: "日记" }).click();
  const later = drawer(page).getByRole("button", { name: "后一天" });
  await expect(drawer(page).locator(".life-day-label")).toHaveText("今天");
  // Today is the upper limit, so the button is disabled both at the start and after coming back.
  await expect(later).toBeDisabled();
  await drawer(page).getByRole("button", { name: "前一天" }).click();
  // Two steps back lead from 今天 to 前天, and two steps forward below must land exactly on today
  // again.
  await drawer(page).getByRole("button", { name: "前一天" }).click();
  await expect(drawer(page).locator(".life-day-label")).toHaveText("前天");
  await expect(drawer(page).locator(".life-diary-text")).toBeVisible();
  await later.click();
  await later.click();
  await expect(drawer(page).locator(".life-day-label")).toHaveText("今天");
  await expect(later).toBeDisabled();

  await drawer(page).getByRole("tab", { name: "状态" }).click();
  await expect(drawer(page).getByRole("img", { name: /^一天心率 \d+ 到 \d+ 次每分$/ })).toBeVisible();
  await expect(drawer(page).getByRole("img", { name: /按小时分布$/ })).toBeVisible();
  await expect(drawer(page).locator(".sl-fill").first()).toBeVisible();
  const line = await drawer(page).locator(".hr-line").getAttribute("d");
  // Asks for a start and at least three line segments, so four points or more. "M 0 40 L 10 35 L
  // 20 30 L 30 32" passes; a NaN or a minus sign anywhere would not.
  expect(line).toMatch(/^M [\d.]+ [\d.]+( L [\d.]+ [\d.]+){3,}$/);
  await expect(drawer(page).locator(".life-sub")).toHaveText("阿澈 · 今天");
}

test("the day goes back and forward but never past today, and the health charts are drawn", async ({
  page,
  server,
}) => {
  await walkTheDays(page, server);
});

// Far east and far west of the machine's clock, the browser's today is another calendar day than the machine's.
for (const zone of ["Pacific/Kiritimati", "Pacific/Pago_Pago"]) {
  test.describe(`in ${zone}`, () => {
    // The time zone belongs to the browser context, so it is set for the whole group and not
    // inside the test.
    test.use({ timezoneId: zone });
    test("today has its health charts and the day never passes today", async ({ page, server }) => {
      await walkTheDays(page, server);
    });
  });
}

test("a play card with two saves opens 存档 by itself; deleting asks first; an event lands in the log", async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  const call = await openSignedIn(page, server, "/chats/p_yexiang");
  // The card is put into group play first and then given two saves, the first untitled. The page
  // was loaded before all this and learns of it through the reload.
  await call("PUT", "/api/v1/personas/p_yexiang/play", { play: "group", solo_id: "" });
  await call("POST", "/api/v1/personas/p_yexiang/saves", { title: "" });
  await call("POST", "/api/v1/personas/p_yexiang/saves", { title: "雨夜" });
  await page.reload();
  const saves = page.getByRole("dialog", { name: "存档" });
  await expect(saves).toBeVisible();
  // The untitled save is listed by its number, and it is the pressed one although 雨夜 was made
  // after it.
  await expect(saves.getByRole("button", { name: /^第 1 个/ })).toHaveAttribute("aria-pressed", "true");

  await saves.getByRole("button", { name: "删掉这个存档：雨夜" }).click();
  const ask = page.getByRole("dialog", { name: "删掉这个存档？" });
  await expect(ask).toBeVisible();
  // Declining comes first and must leave the save in place; only the second round really deletes
  // it.
  await ask.getByRole("button", { name: "留着" }).click();
  await expect(saves.getByRole("button", { name: "删掉这个存档：雨夜" })).toBeVisible();
  await saves.getByRole("button", { name: "删掉这个存档：雨夜" }).click();
  await page.getByRole("dialog", { name: "删掉这个存档？" }).getByRole("button", { name: "删掉" }).click();
  await expect(saves.getByRole("button", { name: "删掉这个存档：雨夜" })).toHaveCount(0);
  await saves.getByRole("button", { name: "关闭" }).click();

  await menuButton(page).click();
  // A list of texts also fixes the count: this play has one tab where the chats above have five.
  await expect(drawer(page).getByRole("tab")).toHaveText(["关于这一场"]);
  await expect(drawer(page).getByText("现在：第 1 个")).toBeVisible();
  await drawer(page).getByRole("textbox", { name: "我要插一件事" }).fill("井边的脚印被雨水冲掉了");
  await drawer(page).getByRole("button", { name: "我要插一件事" }).click();
  const log = drawer(page).locator(".scene-events");
  // The log must hold this one entry and no other, so an event sent twice would fail here.
  await expect(log.getByRole("listitem")).toHaveText(["第 1 天 井边的脚印被雨水冲掉了"]);
  await expect(drawer(page).getByRole("textbox", { name: "我要插一件事" })).toHaveValue("");
});

test("hidden director notes stay hidden after a reload", async ({ page, server }) => {
  await page.setViewportSize(DESKTOP);
  const call = await openSignedIn(page, server, "/chats/p_yexiang");
  await call("PUT", "/api/v1/personas/p_yexiang/play", { play: "group", solo_id: "" });
  await page.reload();
  // The locator is looked up anew on each use, so it still serves after the notes are hidden and
  // the page is reloaded.
  const notes = page.locator(".thread-scroll .director-note");
  await expect(notes.first()).toBeVisible();
  await notes.first().getByRole("button", { name: "导演提示" }).click();
  await expect(notes.first().locator(".director-note-body")).toBeVisible();
  await menuButton(page).click();
  await drawer(page)
    .getByRole("checkbox", { name: /显示导演提示/ })
    .uncheck();
  await expect(notes).toHaveCount(0);
  await page.reload();
  // Waits for the thread to be drawn; on a page still loading, zero notes would be true for the
  // wrong reason.
  await expect(page.locator(".thread-row").first()).toBeVisible();
  await expect(notes).toHaveCount(0);
});

test("a manual card makes the member called speak", async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_wuchuan");
  await expect(page.getByText("想让谁说？")).toBeVisible();
  await page.getByRole("button", { name: "让阿眠说" }).click();
  await expect(page.locator(".thread-row").last()).toContainText("阿眠：轮到我说两句了。");
  // The other member can be called again, so the turn that has just ended no longer blocks the
  // buttons.
  await expect(page.getByRole("button", { name: "让船老大说" })).toBeEnabled();
});

test("the tab 关于ta keeps an unsaved value across tabs and a closed drawer, not across characters", async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await openSignedIn(page, server, "/chats/p_achen");
  let tuningLoads = 0;
  page.on("request", (request) => {
    // Compares the exact path, so requests to the tuning address below it are not counted as
    // loads.
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/v1/personas/p_achen") {
      tuningLoads += 1;
    }
  });
  // Saves fail for the whole test, so a changed value can only survive in the page and never comes
  // back from the server.
  await page.route("**/api/v1/personas/*/tuning", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: JSON.stringify({ error: "internal", message: "internal" }),
    }),
  );
  const openTab = async () => {
    await menuButton(page).click();
    await drawer(page).getByRole("tab", { name: "关于ta" }).click();
  };
  const shown = () => drawer(page).locator("label.about-ta-slider", { hasText: "随性程度" }).locator("b");
  await openTab();
  // innerText reads once without retrying for a value, so the number has to be on screen before it
  // is taken.
  await expect(shown()).toHaveText(/\d\.\d\d/);
  const loaded = await shown().innerText();
  await drawer(page)
    .getByRole("slider", { name: /随性程度/ })
    .focus();
  await page.keyboard.press("ArrowRight");
  await expect(drawer(page).getByText("这几格没存上，再试一次。")).toBeVisible();
  await expect(shown()).not.toHaveText(loaded);
  const unsaved = await shown().innerText();

  await drawer(page).getByRole("tab", { name: "时间线" }).click();
  await drawer(page).getByRole("tab", { name: "关于ta" }).click();
  await expect(shown()).toHaveText(unsaved);
  await page.keyboard.press("Escape");
  await expect(drawer(page)).toHaveCount(0);
  await openTab();
  await expect(shown()).toHaveText(unsaved);
  // Still one load after the drawer was shut and opened, so the unsaved value was kept and not
  // fetched again.
  expect(tuningLoads).toBe(1);

  await page.keyboard.press("Escape");
  // Changing only the hash switches chats without reloading the page. What is lost after this is
  // lost because of the other character, not because the page's memory was cleared.
  await page.evaluate(() => {
    location.hash = "#/chats/p_linxi";
  });
  await expect(page.getByRole("textbox", { name: "消息内容" })).toBeVisible();
  await page.evaluate(() => {
    location.hash = "#/chats/p_achen";
  });
  await openTab();
  await expect(shown()).toHaveText(loaded);
  // Coming back to the first character asks the server a second time, which is why the slider
  // shows the stored value again.
  expect(tuningLoads).toBe(2);
});

// A day as an odd server might send it: a null and a "fast" point, a null hour, the busiest hour late in
// the evening and a night that starts three minutes before 23:00.
const ODD_DAY = {
  timeline: null,
  diary: null,
  health: {
    heart_rate_now: 80,
    heart_rate_avg: 74,
    heart_rate_curve: [
      { minute: 0, bpm: 62 },
      null,
      { minute: 240, bpm: "fast" },
      { minute: 480, bpm: 78 },
      { minute: 720, bpm: 90 },
      { minute: 960, bpm: 84 },
      { minute: 1200, bpm: 70 },
    ],
    steps: 4321,
    steps_hourly: Array.from({ length: 24 }, (_, hour) =>
      hour === 5 ? null : { hour, steps: hour === 22 ? 782 : hour > 7 && hour < 21 ? 300 : 0, cum: 0 },
    ),
    sleep: { start: "22:57", end: "06:40", hours: 7.7 },
    sleep_hours: 7.7,
  },
};

for (const size of [PHONE, DESKTOP]) {
  for (const scheme of ["light", "dark"] as const) {
    test(`odd health data at ${size.width} px (${scheme}) draws what it can, with every label whole and clear`, async ({
      page,
      server,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(size);
      // Set before the app opens, so that the first request for the day already gets the odd data.
      await page.route("**/api/v1/life/p_achen?*", (route) => route.fulfill({ json: ODD_DAY }));
      await openSignedIn(page, server, "/chats/p_achen");
      await menuButton(page).click();
      await drawer(page).getByRole("tab", { name: "状态" }).click();
      await expect(drawer(page).getByRole("img", { name: "一天心率 58 到 90 次每分" })).toBeVisible();
      await expect(drawer(page)).not.toContainText("NaN");
      await expect(page.getByText("这一页没能打开")).toHaveCount(0);

      // All boxes are read in one call, so they belong to the same drawing and can be compared
      // with each other.
      const seen = await drawer(page).evaluate((root) => {
        const box = (el: Element) => {
          // getBBox answers in the drawing's own units and not in screen pixels, so the same
          // limits hold at both window sizes. Only boxes from the same chart are compared below.
          const b = (el as SVGGraphicsElement).getBBox();
          return { x0: b.x, y0: b.y, x1: b.x + b.width, y1: b.y + b.height };
        };
        const all = (selector: string) => [...root.querySelectorAll(selector)];
        return {
          track: box(all(".sl-track")[0] as Element),
          fills: all("rect.sl-fill")
            .filter((r) => r.getAttribute("x") !== "7")
            .map(box),
          labels: all(".sl-in-bar").map((t) => ({ ...box(t), beside: t.classList.contains("is-beside") })),
          peak: box(all(".chart-peak")[0] as Element),
          bars: all(".step-bar")
            .filter((b) => b.getAttribute("height") !== "0")
            .map(box),
        };
      });
      type Box = { x0: number; y0: number; x1: number; y1: number };
      // Two boxes are apart when a gap separates them on either axis. Touching edges count as
      // apart: x1 = 10 against x0 = 10 passes.
      const apart = (a: Box, b: Box) => a.x1 <= b.x0 || b.x1 <= a.x0 || a.y1 <= b.y0 || b.y1 <= a.y0;
      // ODD_DAY gives steps to hours 8 to 20, which is 13 bars, and to hour 22, the 14th. Hours
      // with zero steps and the null at hour 5 must not add a bar with height.
      expect(seen.bars).toHaveLength(14);
      expect(seen.labels).toHaveLength(2);
      seen.labels.forEach((label, i) => {
        expect(label.x0).toBeGreaterThanOrEqual(seen.track.x0);
        expect(label.x1).toBeLessThanOrEqual(seen.track.x1);
        // Labels and fills are matched by position: the first label goes with the first fill kept
        // above, the second with the second.
        const bar = seen.fills[i] as Box;
        // A label placed beside its bar must keep clear of all the fills, not just its own, while
        // one inside must fit between the ends of its bar.
        if (label.beside) for (const fill of seen.fills) expect(apart(label, fill)).toBe(true);
        else {
          expect(label.x0).toBeGreaterThanOrEqual(bar.x0);
          expect(label.x1).toBeLessThanOrEqual(bar.x1);
        }
      });
      // Makes sure the data really leads to a label beside its bar; otherwise that branch above
      // could go untested.
      expect(seen.labels[0]?.beside).toBe(true);
      for (const bar of seen.bars) expect(apart(seen.peak, bar)).toBe(true);
    });
  }
}

test("tuning steps taken while a slow save is out are kept and stored", async ({ page, server }) => {
  await page.setViewportSize(DESKTOP);
  await openSignedIn(page, server, "/chats/p_achen");
  // Holds each save for 800 ms, long enough for the key presses below to arrive while one is still
  // out.
  await server.fault({ kind: "slow", method: "PUT", path: "/api/v1/personas/p_achen/tuning", ms: 800 });
  const openTab = async () => {
    await menuButton(page).click();
    await drawer(page).getByRole("tab", { name: "关于ta" }).click();
  };
  await openTab();
  const shown = drawer(page).locator("label.about-ta-slider", { hasText: "随性程度" }).locator("b");
  await expect(shown).toHaveText(/\d\.\d\d/);
  const start = Number(await shown.innerText());
  await drawer(page)
    .getByRole("slider", { name: /随性程度/ })
    .focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  // Three presses add 0.15, so one press is worth 0.05: a start of 0.50 must show 0.65. toFixed
  // evens out the rounding of binary fractions and matches the two decimals on screen.
  const wanted = (start + 0.15).toFixed(2);
  await expect(shown).toHaveText(wanted);
  await expect(drawer(page).getByText("正在存……")).toHaveCount(0, { timeout: 8000 });
  // Checked again once saving is over, because the answer to an early save must not put an older
  // value back.
  await expect(shown).toHaveText(wanted);
  // What the server kept, as the tab reads it afresh.
  await page.reload();
  await openTab();
  await expect(shown).toHaveText(wanted);
});

test("a save made while the saves list is slow can be renamed and deleted once the list answers", async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  // Starts on the chat list, so this card's saves are not asked for until the route below is in
  // place.
  const call = await openSignedIn(page, server, "/chats");
  await call("PUT", "/api/v1/personas/p_yexiang/play", { play: "group", solo_id: "" });
  // The first list is read at once and handed over late, after the save below was made.
  let held = false;
  await page.route("**/api/v1/personas/p_yexiang/saves", async (route) => {
    // Only the first GET is held. Other methods and later lists pass straight through, so the new
    // save is made without delay.
    if (route.request().method() !== "GET" || held) return route.fallback();
    held = true;
    // The order matters: the list is fetched first and then kept for 1500 ms, so what arrives late
    // is the state from before the save.
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ response: answer });
  });
  // Counts the list answers that reach the page, so the test can tell when the slow one has been
  // delivered.
  const lists: string[] = [];
  page.on("response", (r) => {
    if (r.request().method() === "GET" && r.url().includes("/api/v1/personas/p_yexiang/saves"))
      lists.push(r.url());
  });
  await page.getByRole("button", { name: /夜巷/ }).first().click();
  const saves = page.getByRole("dialog", { name: "存档" });
  await menuButton(page).click();
  await drawer(page).getByRole("button", { name: /^存档/ }).click();
  await saves.getByRole("button", { name: "新开一个" }).click();
  await expect(saves).toHaveCount(0);
  // The slow list, read before the save existed, has answered.
  await expect.poll(() => lists.length, { timeout: 8000 }).toBeGreaterThan(0);

  await menuButton(page).click();
  await drawer(page).getByRole("button", { name: /^存档/ }).click();
  // A click needs exactly one match, so the save must be listed once: neither wiped out by the
  // late list nor shown twice.
  await saves.getByRole("button", { name: "改名" }).click();
  await saves.getByRole("textbox", { name: "这个存档叫什么" }).fill("雨夜");
  await saves.getByRole("button", { name: "存名字" }).click();
  await expect(saves.getByRole("button", { name: "删掉这个存档：雨夜" })).toBeVisible();
  await saves.getByRole("button", { name: "删掉这个存档：雨夜" }).click();
  await page.getByRole("dialog", { name: "删掉这个存档？" }).getByRole("button", { name: "删掉" }).click();
  // Only one save was made, so after deleting it no delete button of any title may remain.
  await expect(saves.getByRole("button", { name: /^删掉这个存档/ })).toHaveCount(0);
});
