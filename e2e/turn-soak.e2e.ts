// A bounded soak of one chat: turns said alone and in batches, with the device going offline and
// back, reloads (also inside a batch window), cut streams, the same turn posted again from
// elsewhere and deleted replies. At the end the server holds every said turn exactly once, each
// stored turn has exactly one reply, all in the order said. SOAK_SEED and SOAK_STEPS vary the run;
// SOAK_TRACE prints what it did and what the server holds.
import { expect, test } from "./fixtures";
import { composer, openTalk, type StoredMessage, storedThread, TURN } from "./talk-helpers";

const SEED = Number(process.env.SOAK_SEED ?? 20260305);
const STEPS = Math.min(200, Number(process.env.SOAK_STEPS ?? 36));
/** The soak's own share of the two minutes; the settling after it has the rest. */
const ACT_MS = 70_000;
const SETTLE_ROUNDS = 10;

/** A small seeded generator, so a failing run can be run again as it was. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The soak's figures over the server's thread: said texts are told apart by their marker. */
function figures(said: string[], thread: StoredMessage[]) {
  const ours = thread.filter((m) => m.role === "user" && m.content.includes("浸泡"));
  const lines = ours.flatMap((m) => m.content.split("\n").filter((l) => l.includes("浸泡")));
  const count = new Map<string, number>();
  for (const line of lines) count.set(line, (count.get(line) ?? 0) + 1);
  const replies = ours.map((m) => thread.filter((r) => r.role === "bot" && r.reply_to === m.id).length);
  const order = lines.map((line) => said.indexOf(line));
  const clientIds = ours.map((m) => m.client_id);
  return {
    said: said.length,
    stored: said.filter((text) => count.has(text)).length,
    storedMessages: ours.length,
    replies: replies.reduce((sum, n) => sum + n, 0),
    storedWithoutReply: replies.filter((n) => n === 0).length,
    duplicates:
      [...count.values()].filter((n) => n > 1).length +
      clientIds.filter((id, i) => clientIds.indexOf(id) !== i).length +
      replies.filter((n) => n > 1).length,
    outOfOrder: order.filter((at, i) => i > 0 && at < (order[i - 1] as number)).length,
    deletedReplies: thread.filter(
      (m) => m.role === "bot" && m.deleted && ours.some((u) => u.id === m.reply_to),
    ).length,
  };
}

test("a soak of offline flips, reloads, cut streams, double sends and deleted replies keeps every turn once, answered once, in order", async ({
  page,
  server,
  request,
}) => {
  test.setTimeout(120_000);
  const rand = random(SEED);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)] as T;
  const token = await openTalk(page, server);
  const headers = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  const said: string[] = [];
  const tally = {
    offline: 0,
    reloads: 0,
    reloadsInWindow: 0,
    cuts: 0,
    doubleSends: 0,
    deletes: 0,
    retries: 0,
  };
  let offline = false;

  const say = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const text = `浸泡${said.length + 1}号`;
      said.push(text);
      await composer(page).fill(text);
      await composer(page).press("Enter");
    }
  };
  const reload = async () => {
    await page.reload();
    await expect(composer(page)).toBeVisible();
    // The thread load and its pending-turn check run before anything new is said.
    await page.waitForTimeout(600);
    tally.reloads += 1;
  };

  const started = Date.now();
  const trace = (what: string) => {
    if (process.env.SOAK_TRACE) console.log(`[soak] +${Date.now() - started}ms ${what}`);
  };
  page.on("request", (req) => {
    if (req.method() === "POST" && new URL(req.url()).pathname === TURN)
      trace(`post ${req.postData()?.slice(0, 160)}`);
  });
  page.on("requestfailed", (req) => {
    if (new URL(req.url()).pathname === TURN) trace(`failed ${req.method()} ${req.failure()?.errorText}`);
  });
  for (let step = 0; step < STEPS && Date.now() - started < ACT_MS; step++) {
    const roll = rand();
    trace(`step ${step} roll ${roll.toFixed(2)} said ${said.length}`);
    if (roll < 0.3) {
      await say(1 + Math.floor(rand() * 3));
    } else if (roll < 0.45) {
      await page.context().setOffline(true);
      offline = true;
      tally.offline += 1;
      await say(1 + Math.floor(rand() * 2));
      await page.waitForTimeout(3500 + rand() * 1000);
      await page.context().setOffline(false);
      offline = false;
    } else if (roll < 0.6) {
      // Sometimes inside the window of a batch just typed.
      if (rand() < 0.5) {
        await say(1 + Math.floor(rand() * 2));
        tally.reloadsInWindow += 1;
      }
      await reload();
    } else if (roll < 0.72) {
      await server.fault({ kind: pick(["stream_break", "stream_error_event"]), method: "POST", path: TURN });
      tally.cuts += 1;
      await say(1);
    } else if (roll < 0.84) {
      // The same turn posted again from elsewhere, streamed or not.
      const ours = (await storedThread(request, server, token)).filter(
        (m) => m.role === "user" && m.content.includes("浸泡"),
      );
      if (ours.length > 0) {
        const again = pick(ours);
        const data = {
          content: again.content.split("\n")[0],
          client_id: again.client_id,
          stream: rand() < 0.5,
        };
        // A cut set for the page's next turn may cut this post instead: that is a cut double send.
        const status = await request
          .post(`${server.url}${TURN}`, { headers, data })
          .then(async (res) => {
            await res.body();
            return res.status();
          })
          .catch(() => 0);
        expect([0, 200]).toContain(status);
        tally.doubleSends += 1;
      }
    } else if (roll < 0.92) {
      const thread = await storedThread(request, server, token);
      const ours = new Set(thread.filter((m) => m.content.includes("浸泡")).map((m) => m.id));
      const replies = thread.filter((m) => m.role === "bot" && !m.deleted && ours.has(m.reply_to ?? -1));
      if (replies.length > 0) {
        const gone = pick(replies);
        const res = await request.delete(`${server.url}${TURN}/${gone.id}`, { headers });
        expect(res.status()).toBe(200);
        tally.deletes += 1;
      }
    } else {
      const retry = page.getByRole("button", { name: "再说一遍" });
      if (await retry.isVisible()) {
        await retry.click();
        tally.retries += 1;
      } else {
        await say(1);
      }
    }
    await page.waitForTimeout(200 + rand() * 4000);
  }
  if (offline) await page.context().setOffline(false);

  // Settle: back online, the page reloads until nothing is left to send.
  let result = figures(said, await storedThread(request, server, token));
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    await page.waitForTimeout(3500);
    const pending = await page.evaluate(() => {
      const drafts = JSON.parse(localStorage.getItem("qvn.live.v1") ?? "{}") as Record<
        string,
        { pending?: unknown[] }
      >;
      return drafts.p_achen?.pending?.length ?? 0;
    });
    result = figures(said, await storedThread(request, server, token));
    if (pending === 0 && result.stored === said.length && result.storedWithoutReply === 0) break;
    await reload();
  }
  const report = { seed: SEED, seconds: Math.round((Date.now() - started) / 1000), ...tally, ...result };
  console.log(`[soak] ${JSON.stringify(report)}`);
  if (process.env.SOAK_TRACE) {
    for (const m of await storedThread(request, server, token)) {
      const line = m.content.replaceAll("\n", " | ").slice(0, 80);
      trace(
        `${m.id} ${m.role} ${m.client_id ?? ""} ${m.reply_to ?? ""} ${m.deleted ? "deleted" : ""} ${line}`,
      );
    }
  }
  expect(result.stored).toBe(said.length);
  expect(result.duplicates).toBe(0);
  expect(result.outOfOrder).toBe(0);
  expect(result.storedWithoutReply).toBe(0);
  expect(result.replies).toBe(result.storedMessages);
});
