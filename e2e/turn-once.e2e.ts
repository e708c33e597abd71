// Every turn goes out once at a time, gets one reply and keeps its place: offline and back, a cut
// stream and its retry, a reload inside the batch window, and two posts of one turn at once.
import { expect, test } from "./fixtures";
import { DESKTOP, PHONE, testControl } from "./helpers";
import {
  composer,
  deleteThroughMenu,
  openTalk,
  type StoredMessage,
  say,
  showsOnceWithClock,
  storedThread,
  TURN,
  type TurnPost,
  turnPosts,
  userBubbles,
} from "./talk-helpers";

/** Two posts of one turn were out at the same moment. */
function overlapping(posts: TurnPost[], clientId: unknown): boolean {
  // filter returns a new array, so sorting it leaves the recorded order of posts alone.
  const mine = posts.filter((p) => p.body.client_id === clientId).sort((a, b) => a.start - b.start);
  // With the posts sorted by start, comparing neighbours is enough: if each one starts after the
  // one before has ended, no two overlap. Posts at 0–1500 and 1200–1300 overlap since 1200 < 1500;
  // a start at 1600 would not. A post still open has an infinite end, so a later one counts as
  // overlapping.
  return mine.some((p, i) => i > 0 && p.start < (mine[i - 1] as TurnPost).end);
}

/** The stored user messages of a turn and the replies to them. */
function storedTurn(thread: StoredMessage[], clientId: unknown) {
  // Replies are found through reply_to, which holds the id of a user message. Deleted ones are
  // kept, so callers can tell a deleted reply from one that was never written.
  const asked = thread.filter((m) => m.role === "user" && m.client_id === clientId);
  const replies = thread.filter((m) => m.role === "bot" && asked.some((a) => a.id === m.reply_to));
  return { asked, replies };
}

test("a turn said offline and sent again on reopening, with a slow first post, is posted once at a time and answered once", async ({
  page,
  server,
}) => {
  const token = await openTalk(page, server, PHONE);
  const posts = turnPosts(page);
  await page.context().setOffline(true);
  await say(page, "离线时说的");
  await expect(page.getByText("这句没发出去，先存在手机里，我一会儿替你补发。")).toBeVisible({
    timeout: 8000,
  });
  // Taken from the failed first attempt, so the later checks follow this very turn across the
  // reopening.
  const clientId = posts[0]?.body.client_id;
  expect(clientId).toBeTruthy();
  // The screen closes, the device comes back, the first post is slow to be answered.
  await page.goto("about:blank");
  // Back online only after the page was left, so the resend must come from reopening the chat and
  // not from the old page noticing the network.
  await page.context().setOffline(false);
  // Holding the answer back for 1500 ms leaves room for a second post of the turn to go out
  // meanwhile, which is what overlapping looks for.
  await server.fault({ kind: "slow", method: "POST", path: TURN, ms: 1500 });
  await page.goto(`${server.url}/#/chats/p_achen`);
  const reply = page.locator(".thread-row .msg-bot").filter({ hasText: "你说「离线时说的」" });
  // A count of 1, where a visibility check would not say as plainly that the reply must not be
  // drawn twice.
  await expect(reply).toHaveCount(1, { timeout: 10_000 });
  await expect(userBubbles(page).filter({ hasText: "离线时说的" })).toHaveCount(1);
  // Gives a late second post time to be recorded before the list is judged.
  await page.waitForTimeout(1500);
  expect(overlapping(posts, clientId)).toBe(false);
  const { asked, replies } = storedTurn(await storedThread(page.request, server, token), clientId);
  expect(asked).toHaveLength(1);
  expect(replies).toHaveLength(1);
  // A reload shows it once and sends nothing more.
  const before = posts.length;
  await page.reload();
  await expect(reply).toHaveCount(1);
  await page.waitForTimeout(1500);
  expect(posts).toHaveLength(before);
});

test("a cut stream said again is not posted again after its reply was deleted and the page reloaded", async ({
  page,
  server,
}) => {
  // Installed before the chat opens, so the waits of batching and catch-up follow runFor.
  await page.clock.install();
  const token = await openTalk(page, server, PHONE);
  const posts = turnPosts(page);
  await server.fault({ kind: "stream_break", method: "POST", path: TURN });
  await say(page, "断了的一句");
  await page.clock.runFor(3500);
  await expect.poll(() => posts.length).toBe(1);
  const clientId = posts[0]?.body.client_id;
  // The turn is stored, its reply never written: catch-up gives up with the card.
  const card = page.getByRole("alert").filter({ hasText: "这句发出去了。" });
  // The waits between probes grow, so the clock moves in big steps of 8 s until the page gives up.
  // The 30 s limit is real time.
  await showsOnceWithClock(page, card, 8000, 30_000);
  await expect(card).toContainText("Ta 这一回没答上来，再说一遍就行。");
  // The user's words did reach the server and only the answer is missing, so neither the card nor
  // the composer may claim that they were not sent.
  await expect(card).not.toContainText("没发出去");
  await expect(page.locator(".composer")).not.toContainText("没发出去");
  await card.getByRole("button", { name: "再说一遍" }).click();
  const reply = page.locator(".thread-row .msg-bot").filter({ hasText: "你说「断了的一句」" });
  await showsOnceWithClock(page, reply, 500, 10_000);
  // After this the thread shows a question without an answer, which a reload must not mistake for
  // a turn that still needs sending.
  await deleteThroughMenu(page, reply);
  await expect(reply).toHaveCount(0);
  // Counted only now, because saying it again may itself have added a post.
  const before = posts.length;
  await page.reload();
  await expect(userBubbles(page).filter({ hasText: "断了的一句" })).toHaveCount(1);
  // Both kinds of time have to pass: the page's timers follow the installed clock, while requests
  // run over the real network.
  await page.clock.runFor(5000);
  await page.waitForTimeout(1500);
  expect(posts).toHaveLength(before);
  await expect(reply).toHaveCount(0);
  const { asked, replies } = storedTurn(await storedThread(page.request, server, token), clientId);
  expect(asked).toHaveLength(1);
  // The one stored reply is the deleted one, so no second reply was written behind it.
  expect(replies).toEqual([expect.objectContaining({ deleted: true })]);
});

test("three turns of a batch cut by a reload go as one turn, drawn at once, before a turn said after", async ({
  page,
  server,
}) => {
  const token = await openTalk(page, server, DESKTOP);
  const posts = turnPosts(page);
  await say(page, "窗内一");
  await say(page, "窗内二");
  await say(page, "窗内三");
  // Words left in the composer keep the batch open until the reload.
  await composer(page).fill("还在打");
  // Nothing has gone out yet, so the reload really cuts the batch before its post.
  expect(posts).toHaveLength(0);
  await page.reload();
  await expect(userBubbles(page).filter({ hasText: /^窗内/ })).toHaveText(["窗内一", "窗内二", "窗内三"]);
  await expect.poll(() => posts.length).toBe(1);
  // The texts are sent after the reload exactly as they were gathered before it, so they must have
  // been kept on the device.
  expect(posts[0]?.body).toMatchObject({ content: "窗内一", more: ["窗内二", "窗内三"] });
  await say(page, "重载后新说的");
  await expect(page.locator(".thread-row .msg-bot").filter({ hasText: "你说「重载后新说的」" })).toHaveCount(
    1,
    {
      timeout: 10_000,
    },
  );
  // The reply quotes only the first text of the batch, and there must be one reply for all three.
  await expect(page.locator(".thread-row .msg-bot").filter({ hasText: "你说「窗内一」" })).toHaveCount(1);
  const thread = await storedThread(page.request, server, token);
  const said = thread.filter((m) => m.role === "user" && /窗内|重载后/.test(m.content));
  // The batch is stored as a single message with its texts joined by line breaks. Its place before
  // the newer turn shows that the order of speaking was kept.
  expect(said.map((m) => m.content)).toEqual(["窗内一\n窗内二\n窗内三", "重载后新说的"]);
  for (const m of said) expect(storedTurn(thread, m.client_id).replies).toHaveLength(1);
  // Looks at the client_id of the batch alone, since the turn said after the reload adds a post of
  // its own.
  expect(posts.filter((p) => p.body.client_id === posts[0]?.body.client_id)).toHaveLength(1);
});

test("two posts of one turn at the same moment get the one reply", async ({ page, server }) => {
  const token = await openTalk(page, server, DESKTOP);
  // Three lines at 150 ms each keep the first reply in progress when the second post arrives some
  // 200 ms later.
  await testControl(page, server, "/__test/chats/script", { lines: ["一", "二", "三"], pace_ms: 150 });
  const headers = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  const turn = { content: "同时发两次", client_id: "e2e-twice-at-once" };
  // Not awaited here, so that the plain post below goes out while this one is still being
  // answered.
  const streamed = page.request.post(`${server.url}${TURN}`, { headers, data: { ...turn, stream: true } });
  await page.waitForTimeout(200);
  const plain = await page.request.post(`${server.url}${TURN}`, {
    headers,
    data: { ...turn, stream: false },
  });
  // Picks the data line that follows the done event in the finished stream. The dot stops at the
  // line break, so only that line's JSON is captured.
  const done = /event: done\ndata: (.+)/.exec(await (await streamed).text())?.[1] ?? "{}";
  const streamedReply = (JSON.parse(done) as { message?: StoredMessage }).message;
  const plainReply = ((await plain.json()) as { message?: StoredMessage }).message;
  expect(plainReply?.id).toBe(streamedReply?.id);
  const { asked, replies } = storedTurn(await storedThread(page.request, server, token), turn.client_id);
  // Besides matching ids in the two answers, the thread itself must hold one question and one
  // reply.
  expect(asked).toHaveLength(1);
  expect(replies).toHaveLength(1);
});
