/*
 * Pins down the requests the API client sends. Before each case fetch is replaced by a recorder
 * and the request layer and client are loaded anew, so a case calls a client method and then reads
 * what landed in calls. One table, ROWS, drives three checks: that it names the whole client
 * surface, that each call sends the expected verb, URL, body and credential, and that the same
 * calls pass the wire checks of the development server. The cases between these cover what the
 * table can't show, such as caching, the audio fetch, path encoding and the login record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this mock above the imports, and vi.resetModules leaves it registered, so the
// freshly loaded client in each case still gets this id. It has to equal device_id in BOT, because
// bodies are compared as exact text.
vi.mock("./device-id", () => ({ deviceId: () => "0123456789abcdef0123456789abcdef" }));

/**
 * These two aliases are type-only imports and are erased at run time, so they don't load the
 * client or the request layer ahead of beforeEach.
 */
type Client = typeof import("./client")["apiClient"];
type Request = typeof import("./request");

/**
 * One recorded fetch. init is present even when the caller gave none, because the recorder
 * defaults it to an empty object.
 */
interface Call {
  url: unknown;
  init: RequestInit;
}

/**
 * Shared by the recorder and the cases, and reset before each case. The recorder looks at status
 * and answerText when it is called rather than when it is built, so a case can change them in its
 * own body and still affect the next request.
 */
let calls: Call[];
let status: number;
let answerText: string;
let client: Client;
let request: Request;

beforeEach(async () => {
  // The fake clock is installed before the modules are imported, so time read while they load is
  // already the fixed one. It stands still unless a test advances it, which keeps time-based
  // values equal from run to run.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  calls = [];
  status = 200;
  answerText = '{"ok":true}';
  // stubGlobal rather than a plain assignment, so that unstubAllGlobals in afterEach can put the
  // real fetch back.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: unknown, init: RequestInit = {}) => {
      // Recorded before the answer is made, so a request that ends in an error status is counted
      // as well.
      calls.push({ url, init });
      // Just enough of a Response for these tests: status, text and arrayBuffer. A client that
      // began to read ok or headers would find undefined here, so this object has to grow with it.
      return {
        status,
        text: () => Promise.resolve(answerText),
        // A two-byte clip, 7 and 8, which the ta.audio case expects to get back unchanged.
        arrayBuffer: () => Promise.resolve(new Uint8Array([7, 8]).buffer),
      } as unknown as Response;
    }),
  );
  // A fresh request layer per case: full bucket, empty cache.
  vi.resetModules();
  // Imported after the reset, and before the client. Both imports use the same new module
  // registry, so the client works with this very request instance and the tokens set below reach
  // it.
  request = await import("./request");
  client = (await import("./client")).apiClient;
  // The two tokens differ on purpose: a method that sends the wrong one shows up as a wrong
  // Authorization value instead of passing unnoticed.
  request.setUserToken("user-tok");
  request.setApiToken("op-tok");
});

// Timers and fetch are process-wide, so they are handed back after each case, failed ones
// included.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A single shared Blob, because the table test compares the sent body with it by identity and an
 * equal copy would not pass.
 */
const RAW = new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" });
/**
 * The fields the client adds to register and login. The rows spread it after the caller's own
 * fields, and that order matters because the bodies are compared as JSON text.
 */
const BOT = { website: "", form_ms: 0, device_id: "0123456789abcdef0123456789abcdef" };

/**
 * Says which token a call must carry: the user's, the operator's, or no Authorization header at
 * all.
 */
type Cred = "user" | "operator" | "none";
/** [method, call, verb, url, body (undefined: none), credential] */
type Row = [string, (c: Client) => unknown, string, string, unknown, Cred];

const U: Cred = "user";
const O: Cred = "operator";
const N: Cred = "none";

/**
 * The name in a row must match the dotted path built by methodNames, without "v1". A name may
 * appear more than once, to cover optional arguments and empty values, which are not treated alike
 * everywhere: after_id 0 stays as "after_id=0", life.get with an empty date drops the query, and
 * bots.list("") keeps "kind=". Expected query strings follow the client's order, not the
 * argument's: { after_id: 0, limit: 50 } gives "limit=50&after_id=0". A body of {} means the text
 * "{}" is sent, whereas undefined means no body.
 */
const ROWS: Row[] = [
  // Operator API
  ["health", (c) => c.health(), "GET", "/api/health", undefined, N],
  ["schema", (c) => c.schema(), "GET", "/api/schema", undefined, O],
  ["persona.get", (c) => c.persona.get(), "GET", "/api/persona", undefined, O],
  ["persona.put", (c) => c.persona.put({ persona: {} }, "e-1"), "PUT", "/api/persona", { persona: {} }, O],
  ["persona.backups", (c) => c.persona.backups(), "GET", "/api/persona/backups", undefined, O],
  ["persona.rollback", (c) => c.persona.rollback("b1"), "POST", "/api/persona/rollback", { id: "b1" }, O],
  ["templates.list", (c) => c.templates.list(), "GET", "/api/templates", undefined, O],
  ["templates.get", (c) => c.templates.get("a b/c"), "GET", "/api/templates/a%20b%2Fc", undefined, O],
  ["mbti.derive", (c) => c.mbti.derive({ type: "INFP" }), "POST", "/api/mbti/derive", { type: "INFP" }, O],
  ["mbti.matrix", (c) => c.mbti.matrix(), "GET", "/api/mbti/matrix", undefined, O],
  ["trial.chat", (c) => c.trial.chat({ message: "hi" }), "POST", "/api/trial/chat", { message: "hi" }, O],
  ["state", (c) => c.state(), "GET", "/api/state", undefined, O],
  ["sessions.list", (c) => c.sessions.list(), "GET", "/api/sessions", undefined, O],
  [
    "sessions.messages",
    (c) => c.sessions.messages("s?1"),
    "GET",
    "/api/sessions/s%3F1/messages",
    undefined,
    O,
  ],
  // Sign-in
  [
    "auth.register",
    (c) => c.v1.auth.register({ username: "a", password: "b" }),
    "POST",
    "/api/v1/auth/register",
    { username: "a", password: "b", ...BOT },
    N,
  ],
  [
    "auth.login",
    (c) => c.v1.auth.login({ phone: "138", password: "b" }),
    "POST",
    "/api/v1/auth/login",
    { phone: "138", password: "b", ...BOT },
    N,
  ],
  [
    "auth.smsSend",
    (c) => c.v1.auth.smsSend({ purpose: "register", phone: "1" }),
    "POST",
    "/api/v1/auth/sms/send",
    { purpose: "register", phone: "1" },
    N,
  ],
  [
    "auth.smsCheck",
    (c) => c.v1.auth.smsCheck({ code: "1" }),
    "POST",
    "/api/v1/auth/sms/check",
    { code: "1" },
    N,
  ],
  [
    "auth.passwordReset",
    (c) => c.v1.auth.passwordReset({ phone: "1" }),
    "POST",
    "/api/v1/auth/password/reset",
    { phone: "1" },
    N,
  ],
  ["auth.logout", (c) => c.v1.auth.logout(), "POST", "/api/v1/auth/logout", {}, U],
  ["policy.get", (c) => c.v1.policy.get(), "GET", "/api/v1/policy", undefined, N],
  ["policy.get", (c) => c.v1.policy.get(0), "GET", "/api/v1/policy?rev=0", undefined, N],
  ["announcementRev", (c) => c.v1.announcementRev(), "GET", "/api/v1/announcement/rev", undefined, N],
  // Voice and reply settings
  ["ta.settings", (c) => c.v1.ta.settings("p/1"), "GET", "/api/v1/personas/p%2F1/ta-settings", undefined, U],
  [
    "ta.putSettings",
    (c) => c.v1.ta.putSettings("p1", { style: "quiet" }),
    "PUT",
    "/api/v1/personas/p1/ta-settings",
    { prefs: { style: "quiet" } },
    U,
  ],
  [
    "ta.putVoice",
    (c) => c.v1.ta.putVoice("p1", { kind: "preset" }),
    "PUT",
    "/api/v1/personas/p1/voice",
    { kind: "preset" },
    U,
  ],
  [
    "ta.preview",
    (c) => c.v1.ta.preview("p1", { kind: "preset" }),
    "POST",
    "/api/v1/personas/p1/voice/preview",
    { kind: "preset" },
    U,
  ],
  // Account
  ["me.get", (c) => c.v1.me.get(), "GET", "/api/v1/me", undefined, U],
  ["me.patch", (c) => c.v1.me.patch({ nickname: "n" }), "PATCH", "/api/v1/me", { nickname: "n" }, U],
  ["me.remove", (c) => c.v1.me.remove("pw"), "DELETE", "/api/v1/me", { password: "pw" }, U],
  [
    "me.changePassword",
    (c) => c.v1.me.changePassword({ current_password: "a", new_password: "b" }),
    "POST",
    "/api/v1/me/password",
    { current_password: "a", new_password: "b" },
    U,
  ],
  ["me.export", (c) => c.v1.me.export(), "GET", "/api/v1/me/export", undefined, U],
  ["me.theme.get", (c) => c.v1.me.theme.get(0), "GET", "/api/v1/me/theme?since=0", undefined, U],
  [
    "me.theme.put",
    (c) => c.v1.me.theme.put({ mode: "day" }),
    "PUT",
    "/api/v1/me/theme",
    { prefs: { mode: "day" } },
    U,
  ],
  [
    "me.theme.putBackground",
    (c) => c.v1.me.theme.putBackground(RAW),
    "PUT",
    "/api/v1/me/theme/background",
    RAW,
    U,
  ],
  [
    "me.theme.deleteBackground",
    (c) => c.v1.me.theme.deleteBackground(),
    "DELETE",
    "/api/v1/me/theme/background",
    undefined,
    U,
  ],
  ["me.usage", (c) => c.v1.me.usage(7, 20), "GET", "/api/v1/me/usage?days=7&limit=20", undefined, U],
  ["me.usage", (c) => c.v1.me.usage(), "GET", "/api/v1/me/usage", undefined, U],
  ["me.assist.get", (c) => c.v1.me.assist.get(), "GET", "/api/v1/me/assist", undefined, U],
  [
    "me.assist.create",
    (c) => c.v1.me.assist.create("n", ""),
    "POST",
    "/api/v1/me/assist",
    { note: "n", contact: "" },
    U,
  ],
  ["me.promo.get", (c) => c.v1.me.promo.get(), "GET", "/api/v1/me/promo", undefined, U],
  [
    "me.promo.submit",
    (c) => c.v1.me.promo.submit("data:x"),
    "POST",
    "/api/v1/me/promo",
    { image: "data:x" },
    U,
  ],
  ["me.support.get", (c) => c.v1.me.support.get(), "GET", "/api/v1/me/support", undefined, U],
  [
    "me.support.create",
    (c) => c.v1.me.support.create("help"),
    "POST",
    "/api/v1/me/support",
    { body: "help" },
    U,
  ],
  [
    "me.support.create",
    (c) => c.v1.me.support.create("help", "data:s"),
    "POST",
    "/api/v1/me/support",
    { body: "help", screenshot: "data:s" },
    U,
  ],
  [
    "me.support.reply",
    (c) => c.v1.me.support.reply("t/1", "again", ""),
    "POST",
    "/api/v1/me/support/t%2F1/reply",
    { body: "again" },
    U,
  ],
  ["me.support.state", (c) => c.v1.me.support.state(), "GET", "/api/v1/support", undefined, N],
  [
    "me.support.createPublic",
    (c) => c.v1.me.support.createPublic("help", "", "data:s"),
    "POST",
    "/api/v1/support",
    { body: "help", screenshot: "data:s", website: "", form_ms: 0 },
    N,
  ],
  ["me.banners.get", (c) => c.v1.me.banners.get(), "GET", "/api/v1/me/banners", undefined, U],
  [
    "me.importArchive",
    (c) => c.v1.me.importArchive({ v: 1 }),
    "POST",
    "/api/v1/me/import",
    { document: { v: 1 }, dry_run: true },
    U,
  ],
  [
    "me.importArchive",
    (c) => c.v1.me.importArchive({ v: 1 }, false),
    "POST",
    "/api/v1/me/import",
    { document: { v: 1 }, dry_run: false },
    U,
  ],
  // Wallet and devices
  ["wallet.get", (c) => c.v1.wallet.get(), "GET", "/api/v1/wallet", undefined, U],
  [
    "wallet.topup",
    (c) => c.v1.wallet.topup("alipay"),
    "POST",
    "/api/v1/wallet/topup",
    { provider: "alipay" },
    U,
  ],
  [
    "wallet.topup",
    (c) => c.v1.wallet.topup("alipay", 0),
    "POST",
    "/api/v1/wallet/topup",
    { provider: "alipay", amount_coins: 0 },
    U,
  ],
  ["wallet.invite.create", (c) => c.v1.wallet.invite.create(null), "POST", "/api/v1/invite", { note: "" }, U],
  [
    "wallet.invite.redeem",
    (c) => c.v1.wallet.invite.redeem("C1"),
    "POST",
    "/api/v1/invite/redeem",
    { code: "C1" },
    U,
  ],
  [
    "wallet.invite.disable",
    (c) => c.v1.wallet.invite.disable("C 1"),
    "POST",
    "/api/v1/invite/C%201/disable",
    { disabled: true },
    U,
  ],
  [
    "wallet.iap.order",
    (c) => c.v1.wallet.iap.order(600),
    "POST",
    "/api/v1/wallet/apple/order",
    { amount_coins: 600 },
    U,
  ],
  [
    "wallet.iap.verify",
    (c) => c.v1.wallet.iap.verify("", "j"),
    "POST",
    "/api/v1/wallet/apple/verify",
    { order_no: "", jws: "j" },
    U,
  ],
  ["devices.list", (c) => c.v1.devices.list(), "GET", "/api/v1/devices", undefined, U],
  ["devices.revoke", (c) => c.v1.devices.revoke("d1"), "DELETE", "/api/v1/devices", { id: "d1" }, U],
  // Books
  ["personas.list", (c) => c.v1.personas.list(), "GET", "/api/v1/personas", undefined, U],
  [
    "personas.create",
    (c) => c.v1.personas.create({ name: "a" }),
    "POST",
    "/api/v1/personas",
    { persona: { name: "a" } },
    U,
  ],
  [
    "personas.create",
    (c) => c.v1.personas.create({ name: "a" }, "card"),
    "POST",
    "/api/v1/personas",
    { persona: { name: "a" }, origin: "card" },
    U,
  ],
  ["personas.get", (c) => c.v1.personas.get("a/b"), "GET", "/api/v1/personas/a%2Fb", undefined, U],
  [
    "personas.put",
    (c) => c.v1.personas.put("p1", { name: "a" }),
    "PUT",
    "/api/v1/personas/p1",
    { persona: { name: "a" } },
    U,
  ],
  ["personas.remove", (c) => c.v1.personas.remove("p1"), "DELETE", "/api/v1/personas/p1", undefined, U],
  ["personas.activate", (c) => c.v1.personas.activate("p1"), "POST", "/api/v1/personas/p1/activate", {}, U],
  [
    "personas.duplicate",
    (c) => c.v1.personas.duplicate("p1", "新"),
    "POST",
    "/api/v1/personas/p1/duplicate",
    { name: "新" },
    U,
  ],
  [
    "personas.duplicate",
    (c) => c.v1.personas.duplicate("p1", ""),
    "POST",
    "/api/v1/personas/p1/duplicate",
    {},
    U,
  ],
  [
    "personas.cardDraft",
    (c) => c.v1.personas.cardDraft("data:png"),
    "POST",
    "/api/v1/personas/card",
    { card: "data:png" },
    U,
  ],
  [
    "personas.cardDraftJson",
    (c) => c.v1.personas.cardDraftJson("{}"),
    "POST",
    "/api/v1/personas/card",
    { json: "{}" },
    U,
  ],
  [
    "personas.cardImage",
    (c) => c.v1.personas.cardImage("data:png"),
    "POST",
    "/api/v1/personas/card/image",
    { image: "data:png" },
    U,
  ],
  [
    "personas.cardGroup",
    (c) => c.v1.personas.cardGroup({ cards: [] }),
    "POST",
    "/api/v1/personas/card/group",
    { cards: [] },
    U,
  ],
  [
    "personas.cardImportStatus",
    (c) => c.v1.personas.cardImportStatus(),
    "GET",
    "/api/v1/personas/card/status",
    undefined,
    U,
  ],
  [
    "personas.compose",
    (c) => c.v1.personas.compose("p1"),
    "GET",
    "/api/v1/personas/p1/compose",
    undefined,
    U,
  ],
  [
    "personas.setDiary",
    (c) => c.v1.personas.setDiary("p1", false),
    "PUT",
    "/api/v1/personas/p1/diary",
    { enabled: false },
    U,
  ],
  [
    "personas.castDraft",
    (c) => c.v1.personas.castDraft("p1"),
    "POST",
    "/api/v1/personas/p1/cast/draft",
    {},
    U,
  ],
  [
    "personas.castDraftText",
    (c) => c.v1.personas.castDraftText(""),
    "POST",
    "/api/v1/personas/cast/draft",
    { text: "" },
    U,
  ],
  [
    "personas.setPlay",
    (c) => c.v1.personas.setPlay("p1", "group", ""),
    "PUT",
    "/api/v1/personas/p1/play",
    { play: "group", solo_id: "" },
    U,
  ],
  [
    "personas.tuning",
    (c) => c.v1.personas.tuning("p1", { temperature: 1 }),
    "PUT",
    "/api/v1/personas/p1/tuning",
    { temperature: 1 },
    U,
  ],
  [
    "personas.background",
    (c) => c.v1.personas.background("p1"),
    "GET",
    "/api/v1/personas/p1/background",
    undefined,
    U,
  ],
  [
    "personas.background",
    (c) => c.v1.personas.background("p1", { clear: true }),
    "PUT",
    "/api/v1/personas/p1/background",
    { clear: true },
    U,
  ],
  [
    "personas.historyTurns",
    (c) => c.v1.personas.historyTurns("p1", null),
    "GET",
    "/api/v1/personas/p1/history-turns",
    undefined,
    U,
  ],
  [
    "personas.historyTurns",
    (c) => c.v1.personas.historyTurns("p1", { value: 0 }),
    "PUT",
    "/api/v1/personas/p1/history-turns",
    { value: 0 },
    U,
  ],
  [
    "personas.features",
    (c) => c.v1.personas.features("p1"),
    "GET",
    "/api/v1/personas/p1/features",
    undefined,
    U,
  ],
  [
    "personas.setFeature",
    (c) => c.v1.personas.setFeature("p1", { diary: true }),
    "PUT",
    "/api/v1/personas/p1/features",
    { diary: true },
    U,
  ],
  [
    "personas.aiDraft",
    (c) => c.v1.personas.aiDraft({ name: "a" }),
    "POST",
    "/api/v1/personas/ai-draft",
    { fields: { name: "a" } },
    U,
  ],
  [
    "personas.aiDraft",
    (c) => c.v1.personas.aiDraft({ name: "a" }, "p1", "card"),
    "POST",
    "/api/v1/personas/ai-draft",
    { fields: { name: "a" }, persona_id: "p1", mode: "card" },
    U,
  ],
  [
    "personas.aiDraftQuota",
    (c) => c.v1.personas.aiDraftQuota({ personaId: "p1", name: "小 满" }),
    "GET",
    "/api/v1/personas/ai-draft/quota?name=%E5%B0%8F+%E6%BB%A1&persona_id=p1",
    undefined,
    U,
  ],
  [
    "personas.aiCard",
    (c) => c.v1.personas.aiCard({ name: "a" }, ""),
    "POST",
    "/api/v1/personas/ai-card",
    { fields: { name: "a" } },
    U,
  ],
  [
    "life.get",
    (c) => c.v1.life.get("p1", "2026-01-02"),
    "GET",
    "/api/v1/life/p1?date=2026-01-02",
    undefined,
    U,
  ],
  ["life.get", (c) => c.v1.life.get("p1", ""), "GET", "/api/v1/life/p1", undefined, U],
  // Chats
  ["chats.list", (c) => c.v1.chats.list({ since: 0 }), "GET", "/api/v1/chats?since=0", undefined, U],
  ["chats.list", (c) => c.v1.chats.list(), "GET", "/api/v1/chats", undefined, U],
  [
    "chats.prefs",
    (c) => c.v1.chats.prefs("p1", { pinned: true }),
    "POST",
    "/api/v1/chats/p1/prefs",
    { pinned: true },
    U,
  ],
  [
    "chats.messages",
    (c) => c.v1.chats.messages("p1", { after_id: 0, limit: 50 }),
    "GET",
    "/api/v1/chats/p1/messages?limit=50&after_id=0",
    undefined,
    U,
  ],
  ["chats.messages", (c) => c.v1.chats.messages("p1"), "GET", "/api/v1/chats/p1/messages", undefined, U],
  [
    "chats.messages",
    (c) => c.v1.chats.messages("p1", { with_deleted: 1, save_id: "s1", before_id: 9 }),
    "GET",
    "/api/v1/chats/p1/messages?before_id=9&save_id=s1&with_deleted=1",
    undefined,
    U,
  ],
  [
    "chats.send",
    (c) => c.v1.chats.send("p1", { content: "hi", client_id: "c1", stream: true }),
    "POST",
    "/api/v1/chats/p1/messages",
    { content: "hi", client_id: "c1", stream: false },
    U,
  ],
  [
    "chats.removeMessage",
    (c) => c.v1.chats.removeMessage("p1", 42),
    "DELETE",
    "/api/v1/chats/p1/messages/42",
    undefined,
    U,
  ],
  [
    "chats.regenerate",
    (c) => c.v1.chats.regenerate("p1", "c1", "", []),
    "POST",
    "/api/v1/chats/p1/regenerate",
    { client_id: "c1" },
    U,
  ],
  [
    "chats.regenerate",
    (c) => c.v1.chats.regenerate("p1", "c1", "s1", ["x"]),
    "POST",
    "/api/v1/chats/p1/regenerate",
    { client_id: "c1", save_id: "s1", avoid: ["x"] },
    U,
  ],
  [
    "chats.manualSpeakers",
    (c) => c.v1.chats.manualSpeakers("p1", "s1"),
    "GET",
    "/api/v1/chats/p1/manual-speakers?save_id=s1",
    undefined,
    U,
  ],
  [
    "chats.manualSpeaker",
    (c) => c.v1.chats.manualSpeaker("p1", "m1", { client_id: "c1" }),
    "POST",
    "/api/v1/chats/p1/manual-speaker",
    { persona_cast_id: "m1", client_id: "c1" },
    U,
  ],
  [
    "chats.discard",
    (c) => c.v1.chats.discard("p1", "c1"),
    "POST",
    "/api/v1/chats/p1/discard",
    { client_id: "c1" },
    U,
  ],
  [
    "chats.receipts",
    (c) => c.v1.chats.receipts("p1", [3, 4]),
    "POST",
    "/api/v1/chats/p1/receipts",
    { ids: [3, 4] },
    U,
  ],
  [
    "chats.clear",
    (c) => c.v1.chats.clear("p1", "s 1"),
    "DELETE",
    "/api/v1/chats/p1?save_id=s+1",
    undefined,
    U,
  ],
  ["chats.clear", (c) => c.v1.chats.clear("p1"), "DELETE", "/api/v1/chats/p1", undefined, U],
  ["chats.saves", (c) => c.v1.chats.saves("p1"), "GET", "/api/v1/personas/p1/saves", undefined, U],
  [
    "chats.saveCreate",
    (c) => c.v1.chats.saveCreate("p1"),
    "POST",
    "/api/v1/personas/p1/saves",
    { title: "" },
    U,
  ],
  ["chats.savePatch", (c) => c.v1.chats.savePatch("s1", "t"), "PATCH", "/api/v1/saves/s1", { title: "t" }, U],
  [
    "chats.saveDirector",
    (c) => c.v1.chats.saveDirector("s1", true),
    "PATCH",
    "/api/v1/saves/s1",
    { director: { enabled: true } },
    U,
  ],
  [
    "chats.saveEvent",
    (c) => c.v1.chats.saveEvent("s1", "下雨"),
    "POST",
    "/api/v1/saves/s1/event",
    { text: "下雨" },
    U,
  ],
  [
    "chats.skipBeat",
    (c) => c.v1.chats.skipBeat("p1", "s1"),
    "POST",
    "/api/v1/chats/p1/skip",
    { save_id: "s1" },
    U,
  ],
  ["chats.saveRemove", (c) => c.v1.chats.saveRemove("s1"), "DELETE", "/api/v1/saves/s1", undefined, U],
  // Plaza
  [
    "plaza.browse",
    (c) => c.v1.plaza.browse({ kind: "new", what: "oc", tags: "甜,日常", q: "", limit: 12, cursor: null }),
    "GET",
    "/api/v1/plaza/browse?kind=new&what=oc&tags=%E7%94%9C%2C%E6%97%A5%E5%B8%B8&limit=12",
    undefined,
    N,
  ],
  ["plaza.post", (c) => c.v1.plaza.post("sl/ug"), "GET", "/api/v1/plaza/sl%2Fug", undefined, U],
  [
    "plaza.publish",
    (c) => c.v1.plaza.publish({ persona_id: "p1" }),
    "POST",
    "/api/v1/plaza/publish",
    { persona_id: "p1" },
    U,
  ],
  ["plaza.use", (c) => c.v1.plaza.use("s1", "改名"), "POST", "/api/v1/plaza/s1/use", { rename: "改名" }, U],
  ["plaza.use", (c) => c.v1.plaza.use("s1"), "POST", "/api/v1/plaza/s1/use", {}, U],
  ["plaza.like", (c) => c.v1.plaza.like("s1"), "POST", "/api/v1/plaza/s1/like", {}, U],
  ["plaza.unpublish", (c) => c.v1.plaza.unpublish("s1"), "DELETE", "/api/v1/plaza/s1", undefined, U],
  ["plaza.mine", (c) => c.v1.plaza.mine(), "GET", "/api/v1/plaza/mine", undefined, U],
  ["plaza.tags", (c) => c.v1.plaza.tags(), "GET", "/api/v1/plaza/tags", undefined, U],
  // Chat-log import
  [
    "importFlow.parse",
    (c) => c.v1.importFlow.parse({ text: " a " }),
    "POST",
    "/api/v1/import/parse",
    { text: " a " },
    U,
  ],
  [
    "importFlow.analyze",
    (c) => c.v1.importFlow.analyze({ text: "a" }),
    "POST",
    "/api/v1/import/analyze",
    { text: "a" },
    U,
  ],
  [
    "importFlow.commit",
    (c) => c.v1.importFlow.commit({ analysis_id: "x" }),
    "POST",
    "/api/v1/import/commit",
    { analysis_id: "x" },
    U,
  ],
  // Channels and bots
  ["channels.qrStart", (c) => c.v1.channels.qrStart(), "POST", "/api/v1/channels/qq/qr", {}, U],
  [
    "channels.qrStart",
    (c) => c.v1.channels.qrStart("b1"),
    "POST",
    "/api/v1/channels/qq/qr",
    { bot_id: "b1" },
    U,
  ],
  [
    "channels.qrStatus",
    (c) => c.v1.channels.qrStatus("q1"),
    "GET",
    "/api/v1/channels/qq/qr/q1",
    undefined,
    U,
  ],
  [
    "channels.qrCancel",
    (c) => c.v1.channels.qrCancel("q1"),
    "DELETE",
    "/api/v1/channels/qq/qr/q1",
    undefined,
    U,
  ],
  [
    "channels.wechatLogin",
    (c) => c.v1.channels.wechatLogin("p1"),
    "POST",
    "/api/v1/channels/wechat/login",
    { persona_id: "p1" },
    U,
  ],
  [
    "channels.wechatLoginStatus",
    (c) => c.v1.channels.wechatLoginStatus("w1"),
    "GET",
    "/api/v1/channels/wechat/login/w1",
    undefined,
    U,
  ],
  [
    "channels.wechatLoginCancel",
    (c) => c.v1.channels.wechatLoginCancel("w1"),
    "DELETE",
    "/api/v1/channels/wechat/login/w1",
    undefined,
    U,
  ],
  ["bots.list", (c) => c.v1.bots.list(), "GET", "/api/v1/bots?kind=qq", undefined, U],
  ["bots.list", (c) => c.v1.bots.list(""), "GET", "/api/v1/bots?kind=", undefined, U],
  ["bots.create", (c) => c.v1.bots.create({ persona_id: "" }), "POST", "/api/v1/bots", { persona_id: "" }, U],
  [
    "bots.patch",
    (c) => c.v1.bots.patch("b1", { persona_id: "p1" }),
    "PATCH",
    "/api/v1/bots/b1",
    { persona_id: "p1" },
    U,
  ],
  ["bots.remove", (c) => c.v1.bots.remove("b1"), "DELETE", "/api/v1/bots/b1", undefined, U],
  [
    "bots.credentials",
    (c) => c.v1.bots.credentials("b1", { app_id: "1", app_secret: "s" }),
    "PUT",
    "/api/v1/bots/b1/credentials",
    { app_id: "1", app_secret: "s" },
    U,
  ],
  // Groups
  ["groups.list", (c) => c.v1.groups.list(), "GET", "/api/v1/groups", undefined, U],
  [
    "groups.create",
    (c) => c.v1.groups.create({ persona_ids: ["a"] }),
    "POST",
    "/api/v1/groups",
    { persona_ids: ["a"] },
    U,
  ],
  ["groups.get", (c) => c.v1.groups.get("g1"), "GET", "/api/v1/groups/g1", undefined, U],
  [
    "groups.messages",
    (c) => c.v1.groups.messages("g1", { limit: 30, before_id: 5 }),
    "GET",
    "/api/v1/groups/g1/messages?before_id=5&limit=30",
    undefined,
    U,
  ],
  [
    "groups.send",
    (c) => c.v1.groups.send("g1", { content: "hi", client_id: "c" }),
    "POST",
    "/api/v1/groups/g1/messages",
    { content: "hi", client_id: "c" },
    U,
  ],
];

/** Methods that do not go through apiRequest: checked on their own below. */
const OUTSIDE = ["ta.audio", "plaza.imageUrl", "plaza.backgroundUrl"];

/**
 * Walks the client object depth first and returns a dotted name for each function it finds, so
 * v1.me.theme.get becomes "me.theme.get". Whatever is not a function is taken for a nested group
 * and walked in turn, so a null member would make Object.entries throw. Duplicates are kept: a
 * method with the same path both at the top and under v1 would be listed twice.
 */
function methodNames(node: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(node).flatMap(([key, value]) => {
    // The v1 level leaves no trace in the names, since the walk restarts here with an empty
    // prefix.
    if (key === "v1") return methodNames(value as Record<string, unknown>);
    // The prefix is empty at the top, where adding a dot would give ".health" instead of "health".
    const name = prefix ? `${prefix}.${key}` : key;
    return typeof value === "function" ? [name] : methodNames(value as Record<string, unknown>, name);
  });
}

describe("client surface", () => {
  // Guards the table itself. Adding a client method fails here until it gets a row or an entry in
  // OUTSIDE, and the count has to be changed along with it.
  it("the table covers every method: 129 and mbti.matrix", () => {
    const names = methodNames(client as unknown as Record<string, unknown>);
    // 129 plus mbti.matrix makes 130. The length is checked on the list and not on a set, so a
    // name that occurs twice would push it over.
    expect(names).toHaveLength(130);
    // Sets, because several rows may share a name. Equality works both ways: a method without a
    // row fails, and so does a row whose name is no longer on the client.
    expect(new Set([...ROWS.map((r) => r[0]), ...OUTSIDE])).toEqual(new Set(names));
  });

  // Runs once per row, with the tuple spread over the parameters and a new client from beforeEach,
  // so no row can be answered from a cache filled by another.
  it.each(ROWS)("%s sends %s %s", async (_name, call, verb, url, body, cred) => {
    await call(client);
    // Exactly one: a retry or an extra request behind the caller's back would fail here, and so
    // would a call that sends nothing.
    expect(calls).toHaveLength(1);
    // The length was checked just above, so the cast to a one-element tuple holds and sent needs
    // no undefined check.
    const [sent] = calls as [Call];
    expect(sent.url).toBe(url);
    expect(sent.init.method).toBe(verb);
    // Read as a plain object, so the names are case-sensitive. Were the request layer to pass a
    // Headers instance, these property lookups would give undefined.
    const headers = sent.init.headers as Record<string, string>;
    expect(headers.Accept).toBe("application/json");
    // Turns the row's credential into the full header value: "operator" gives "Bearer op-tok",
    // while "none" gives undefined, which matches a header that is absent.
    const expectedAuth = { user: "Bearer user-tok", operator: "Bearer op-tok", none: undefined }[cred];
    expect(headers.Authorization).toBe(expectedAuth);
    // With no body there must be no Content-Type either. Rows such as auth.logout, which expect
    // {}, don't come this way: they send the text "{}" with a JSON type.
    if (body === undefined) {
      expect(sent.init.body).toBeUndefined();
      expect(headers["Content-Type"]).toBeUndefined();
    } else if (body instanceof Blob) {
      // The Blob has to go out as the same object. This branch comes before the JSON one because
      // JSON.stringify turns a Blob into "{}", which would make the comparison meaningless.
      expect(sent.init.body).toBe(body);
      // With no explicit header, fetch takes the Content-Type from the Blob's own type, here
      // image/jpeg. A JSON type set by the request layer would override that.
      expect(headers["Content-Type"]).toBeUndefined();
    } else {
      // Compared as text, so the key order counts too.
      expect(sent.init.body).toBe(JSON.stringify(body));
      expect(headers["Content-Type"]).toBe("application/json");
    }
  });

  // The table's persona.put row passes an etag but checks only the common headers, so If-Match is
  // covered here.
  it("persona.put carries the etag as If-Match, the empty text when there is none", async () => {
    await client.persona.put({ persona: {} }, "W/3");
    await client.persona.put({ persona: {} }, "");
    await client.persona.put({ persona: {} });
    // The header must be present and empty when there is no etag, both for "" and for a left-out
    // argument. A missing header would read as undefined and fail. Three entries also show that
    // identical writes are each sent.
    expect(calls.map((c) => (c.init.headers as Record<string, string>)["If-Match"])).toEqual(["W/3", "", ""]);
  });

  // These two return a string at once, without a promise, so the test has nothing to await.
  it("the plaza picture paths are built, not fetched", () => {
    // The slash in the slug becomes %2F, so it stays within one path segment instead of adding
    // another.
    expect(client.v1.plaza.imageUrl("a/b")).toBe("/api/v1/plaza/a%2Fb/image");
    expect(client.v1.plaza.backgroundUrl("s1")).toBe("/api/v1/plaza/s1/background");
    expect(calls).toHaveLength(0);
  });

  // Three reads, two requests: the second "new" repeats the query string and is served from the
  // cache, while "hot" differs and goes out. The clock isn't advanced, so no entry can age out
  // between the reads.
  it("plaza.browse answers come from the cache per query string, with no credential", async () => {
    await client.v1.plaza.browse({ kind: "new" });
    await client.v1.plaza.browse({ kind: "new" });
    await client.v1.plaza.browse({ kind: "hot" });
    expect(calls.map((c) => c.url)).toEqual([
      "/api/v1/plaza/browse?kind=new",
      "/api/v1/plaza/browse?kind=hot",
    ]);
  });

  // The first read goes out, the second is forced out by bypassCache, and the third is served from
  // the cache, which makes 2. A count of 1 would mean the flag was ignored, and 3 that the plain
  // read after it no longer hit the cache.
  it("a catch-up probe of chats.messages goes past the cache", async () => {
    await client.v1.chats.messages("p1", { limit: 50 });
    await client.v1.chats.messages("p1", { limit: 50 }, { bypassCache: true });
    await client.v1.chats.messages("p1", { limit: 50 });
    expect(calls).toHaveLength(2);
  });

  // The same three-step pattern for two operator reads. pick fetches the method from the client
  // made for this case, since none exists yet when the table is built.
  it.each([
    ["persona.get", (c: typeof client) => c.persona.get, "/api/persona"],
    ["schema", (c: typeof client) => c.schema, "/api/schema"],
  ] as const)("%s asked for a read as of now goes past the cache", async (_name, pick, path) => {
    request.setApiToken("op");
    // The method is called detached from its object, so it must not rely on "this".
    const read = pick(client);
    await read();
    await read({ bypassCache: true });
    await read();
    // Both requests carry the bare path, so the bypass flag must not leak into the URL.
    expect(calls.map((c) => c.url)).toEqual([path, path]);
  });

  // The exact headers object is compared, so the Accept header that the table test requires
  // elsewhere must not appear here.
  it("ta.audio fetches the clip outside the request layer with the user's Bearer header, none signed out", async () => {
    const bytes = await client.v1.ta.audio("a/1");
    // Wrapped in a typed array because an ArrayBuffer doesn't expose its bytes for comparison.
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([7, 8]));
    expect(calls[0]?.url).toBe("/api/v1/tts/audio/a%2F1");
    expect(calls[0]?.init.headers).toEqual({ Authorization: "Bearer user-tok" });
    // An empty token means signed out. The next call must then drop the header altogether, not
    // send "Bearer " with nothing after it.
    request.setUserToken("");
    await client.v1.ta.audio("a1");
    expect(calls[1]?.init.headers).toEqual({});
  });

  // encodeURIComponent throws a URIError on half a surrogate pair, so a damaged id would otherwise
  // break the call before any request. The rows cover a lone high half at the end, a lone low half
  // at the start, and a whole emoji followed by a lone half, where the emoji must keep its four
  // bytes, F0 9F 98 80, and the stray half becomes EF BF BD, the UTF-8 form of U+FFFD.
  it.each<[string, (c: typeof client) => unknown, string]>([
    ["personas.get", (c) => c.v1.personas.get("a\uD83D"), "/api/v1/personas/a%EF%BF%BD"],
    ["chats.messages", (c) => c.v1.chats.messages("\uDE00b"), "/api/v1/chats/%EF%BF%BDb/messages"],
    ["ta.audio", (c) => c.v1.ta.audio("x\uD83D"), "/api/v1/tts/audio/x%EF%BF%BD"],
    ["plaza.imageUrl", (c) => c.v1.plaza.imageUrl("😀\uD83D"), "/api/v1/plaza/%F0%9F%98%80%EF%BF%BD/image"],
  ])(
    "%s encodes a lone surrogate in a path segment as U+FFFD instead of throwing",
    async (_name, call, url) => {
      const result = call(client);
      // imageUrl hands back the path itself, so it is compared directly. The others return a
      // promise, and their path is read from the recorded request.
      if (typeof result === "string") expect(result).toBe(url);
      else {
        await result;
        expect(calls[0]?.url).toBe(url);
      }
    },
  );

  // The stubbed answer text is still {"ok":true}, so the code and the message have to come from
  // the client and not from the server's reply.
  it("ta.audio turns a refused answer into media_unavailable", async () => {
    // Set after beforeEach has run, which works because the recorder reads status at the time of
    // the fetch.
    status = 404;
    await expect(client.v1.ta.audio("a1")).rejects.toMatchObject({
      name: "ApiError",
      status: 404,
      code: "media_unavailable",
      message: "这段声音没取回来。",
    });
  });

  // "as const" keeps the two names as literal types, so that auth[which] below is a typed lookup.
  it.each(["register", "login"] as const)(
    "auth.%s records LastLogin before the caller sees the answer",
    async (which) => {
      answerText = JSON.stringify({
        token: "t",
        device: { name: "Chrome" },
        kicked: ["旧手机"],
        quota: { used: 1 },
      });
      // readLastLogin runs in the first callback on the promise the caller gets. The record must
      // therefore be written before that promise resolves; a write started afterwards could come
      // too late for a page that reads it at once.
      const seen = await client.v1.auth[which]({ username: "a", password: "b" }).then(() =>
        request.readLastLogin(),
      );
      // A partial match: the record may hold more than these three fields, and the token is left
      // out of the comparison.
      expect(seen).toMatchObject({ device: { name: "Chrome" }, kicked: ["旧手机"], quota: { used: 1 } });
    },
  );
});

describe("client surface against the contract server's wire checks", () => {
  // Sends every row through the real request layer into an in-process development server. The
  // answers themselves don't matter here, only whether the server reports a broken wire rule.
  it("no method breaks a wire rule", async () => {
    // Loaded inside the case, so the other cases don't pay for the server, and after the fake
    // clock has been installed.
    const { createApp } = await import("../../../devserver/app");
    const { accounts } = await import("../../../devserver/accounts");
    // "user-tok" becomes a live session, so the user calls are made signed in.
    const seat = (app: import("../../../devserver/context").App) =>
      app.get("/api/v1/__seat", (c) => {
        // Keyed by the token the client sends. Setting the same key again simply replaces the
        // entry, so the route can be called before each row. The expiry is the largest safe
        // integer, far beyond the fake clock.
        accounts(c.get("db")).sessions.set("user-tok", {
          token: "user-tok",
          userId: "u_demo",
          deviceId: "",
          deviceName: "测试",
          created_at: 0,
          last_seen: 0,
          expires_at: Number.MAX_SAFE_INTEGER,
        });
        return c.json({ ok: true });
      });
    // operatorToken has to equal the value beforeEach gave to setApiToken, or the operator rows
    // would not be signed in. The seat route is mounted as an extra area and exists in this test
    // only.
    const app = createApp({ operatorToken: "op-tok", testMode: true, wireChecks: true, areas: [seat] });
    // Goes straight to the app, past both the stubbed fetch and the request layer, so it uses up
    // none of the bucket and its answer is not searched for violations.
    const reseat = () =>
      app.request("http://local/api/v1/__seat", { headers: { Accept: "application/json" } });
    // Violations are gathered rather than thrown, so a single run lists all the calls that break a
    // rule.
    const refused: string[] = [];
    // Takes the place of the recorder from beforeEach, so calls stays empty in this case.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      // The client's URLs start at the slash, and the app needs an absolute one, so a host is put
      // in front. Nothing goes over the network.
      const res = await app.request(`http://local${url}`, init);
      // A body can be read just once, so the text is kept here, searched, and then handed to the
      // client from memory.
      const text = await res.text();
      // Only this marker counts. Other refusals, such as a 404 for an id like "p1" that the server
      // doesn't know, pass on to the client as ordinary answers.
      if (text.includes('"wire_violation"')) refused.push(`${init.method ?? "GET"} ${url}: ${text}`);
      return {
        status: res.status,
        text: () => Promise.resolve(text),
        arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
      };
    });
    // All rows run in table order against one app and one request layer, so what one call changes
    // is still there for the next. That is why the sign-in is renewed on both sides each time
    // round.
    for (const [, call] of ROWS) {
      // Sign-out and 401 answers along the way must not leave later rows signed out.
      await reseat();
      // The client's half of the sign-in: reseat restored the session on the server, and this puts
      // the token back in the request layer.
      request.setUserToken("user-tok");
      // The call can't simply be awaited. When the bucket is empty the request layer waits on a
      // timer, and with a fake clock that timer fires only if the test moves time on. So the call
      // runs on its own and sets this flag, while the loop below advances 500 ms at a time until
      // it is set.
      let settled = false;
      // Rejections are swallowed because many rows use made-up ids and may well be refused. Since
      // the catch comes before the finally, the flag is set either way and the loop can end.
      void Promise.resolve(call(client))
        .catch(() => undefined)
        .finally(() => {
          settled = true;
        });
      // Past the bucket's pacing, which runs on the fake clock.
      while (!settled) await vi.advanceTimersByTimeAsync(500);
    }
    // ta.audio is not in ROWS, so it is sent by hand, once signed in and once signed out. It
    // bypasses the request layer and its pacing, so a plain await is enough without moving the
    // clock.
    await client.v1.ta.audio("a1").catch(() => undefined);
    request.setUserToken("");
    await client.v1.ta.audio("a1").catch(() => undefined);
    // Compared with an empty list instead of by length, so a failure prints the verb, the URL and
    // the server's text for each violation.
    expect(refused).toEqual([]);
  });
});
