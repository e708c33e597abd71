/*
 * Mounts the chat screen on the thread of p1 under one account, leaves text in the composer, then
 * switches to a second account and checks that nothing of the first is shown or sent. The variable
 * `serving` links the test to its fake server: `signIn` sets it and `serve` reads it on every
 * call, so answers follow the account. For that reason `signIn` has to finish before the screen is
 * rendered or switched; otherwise the first loads would be answered for the wrong account.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, otherMe, renderForAccount } from "../../../test/auth-state";
import { type RecordedCall, recordingFetch } from "../../../test/recording-fetch";
import { clearGetCache } from "../../api/request";
import { bindLocalDbToUser } from "../../core/local-data/local-db";
import type { MeRecord } from "../../core/session/me-record";
import { ChatScreen } from "./chat-screen";

const row = (persona_id: string, name: string) => ({
  persona_id,
  name,
  avatar: "",
  unread: 0,
  last_message_at: 1_800_000_000,
  last_snippet: `${name}刚说的`,
});

/** What the server holds for each account: its chat list, and the thread of its character p1. */
const ACCOUNTS: Record<string, { chats: unknown[]; thread: unknown[] | null }> = {
  u1: {
    chats: [row("p1", "阿澈")],
    thread: [{ id: 7, role: "bot", content: "面还热着", created_at: 1_800_000_000 }],
  },
  u2: { chats: [row("q1", "小雨")], thread: null },
};

let serving = "u1";
function serve(call: RecordedCall) {
  const account = ACCOUNTS[serving];
  if (!account) return undefined;
  // The query string is cut off before comparing, so a list call with parameters matches here
  // while `/api/v1/chats/p1/messages` falls through to the thread branch.
  if (call.path.split("?")[0] === "/api/v1/chats") return { body: { items: account.chats } };
  if (call.path === "/api/v1/groups") return { body: { items: [] } };
  if (call.path.startsWith("/api/v1/chats/p1/messages") && call.method === "GET") {
    return account.thread
      ? { body: { items: account.thread, has_more: false } }
      : { status: 404, body: { error: "not_found", message: "没有这个角色。" } };
  }
  return undefined;
}

/** The provider binds the offline copy to an account before it names that account. */
async function signIn(me: MeRecord) {
  serving = String(me.user.id);
  await bindLocalDbToUser(serving);
}

beforeEach(() => {
  // A new factory starts with no databases, so no stored rows carry over from an earlier test.
  globalThis.indexedDB = new IDBFactory();
  clearGetCache();
});
afterEach(() => vi.unstubAllGlobals());

describe("another account", () => {
  it("shows the next account none of the first one's chats, thread or unsent text, and sends none of it", async () => {
    const net = recordingFetch(serve);
    await signIn(demoMe());
    const { switchTo } = renderForAccount(
      <Routes>
        <Route path="/chats/:personaId" element={<ChatScreen />} />
      </Routes>,
      { around: (scoped) => <MemoryRouter initialEntries={["/chats/p1"]}>{scoped}</MemoryRouter> },
    );
    const list = () => screen.getByRole("complementary", { name: "我的设定集" });
    expect(await screen.findByText("面还热着")).toBeInTheDocument();
    await userEvent.type(screen.getByRole("textbox", { name: "消息内容" }), "想你了");

    await signIn(otherMe());
    switchTo(otherMe());
    // The second account's row signals that the switch has landed; the absence checks below look
    // once and do not wait.
    await waitFor(() => expect(within(list()).getByText("小雨")).toBeInTheDocument());
    expect(within(list()).queryByText("阿澈")).toBeNull();
    expect(screen.queryByText("面还热着")).toBeNull();
    expect(screen.getByRole("textbox", { name: "消息内容" })).toHaveValue("");
    // The `?? ""` matters for calls without a body: JSON.stringify(undefined) gives undefined, and
    // `includes` on it would throw.
    expect(net.calls.filter((call) => JSON.stringify(call.body ?? "").includes("想你了"))).toEqual([]);
  });
});
