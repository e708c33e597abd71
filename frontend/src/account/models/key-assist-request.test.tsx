/*
 * Renders the assist card against a recorded fetch and walks it through loading, asking, failing
 * and closing. GET calls are answered from current and the rest from created, both module
 * variables that beforeEach resets. A test sets current before setup(), because the load goes out
 * on mount, while created may still change between two sends. openForm is the shared way from the
 * ask button to the fields of the dialog.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, recordingFetch } from "../../../test/recording-fetch";
import { clearGetCache, setUserToken } from "../../api/request";
import { KeyAssistRequest } from "./key-assist-request";

let current: Answer = { body: { item: null } };
let created: Answer = { body: { item: { status: "pending", reply: "" }, reused: false } };

function setup() {
  // The arrow reads both variables at call time, so assigning created after setup() still changes
  // the answer to the next send.
  const net = recordingFetch((call) => (call.method === "GET" ? current : created));
  render(<KeyAssistRequest />);
  return { net, user: userEvent.setup() };
}

beforeEach(() => {
  clearGetCache();
  setUserToken("tok");
  // Tests reassign these two variables. Without the reset, a 500 or a reused ticket left by one
  // test would answer the next one.
  current = { body: { item: null } };
  created = { body: { item: { status: "pending", reply: "" }, reused: false } };
});
afterEach(() => vi.unstubAllGlobals());

async function openForm(user: ReturnType<typeof userEvent.setup>) {
  // findByRole waits, because the card renders nothing until its first GET has settled.
  await user.click(await screen.findByRole("button", { name: "弄不到钥匙？请站长代申一个" }));
  const dialog = screen.getByRole("dialog");
  return {
    dialog,
    note: within(dialog).getByLabelText("你想要什么") as HTMLTextAreaElement,
    contact: within(dialog).getByLabelText("怎么联系你") as HTMLInputElement,
    send: within(dialog).getByRole("button", { name: "递给站长" }) as HTMLButtonElement,
  };
}

describe("KeyAssistRequest", () => {
  it("keeps 递给站长 off for blank texts, caps the fields and keeps both texts when closed", async () => {
    const { user } = setup();
    // Declared with let because closing unmounts the modal: the old elements are then detached,
    // and the form has to be looked up again.
    let form = await openForm(user);
    expect([form.note.maxLength, form.contact.maxLength, form.note.rows]).toEqual([500, 120, 3]);
    // Three blanks trim to an empty text, so the button stays off although the contact is filled.
    await user.type(form.note, "   ");
    await user.type(form.contact, "wx");
    expect(form.send.disabled).toBe(true);
    await user.type(form.note, "要一把");
    expect(form.send.disabled).toBe(false);
    await user.keyboard("{Escape}");
    form = await openForm(user);
    // typing appended to the blanks, and closing keeps the raw text; trimming happens at sending.
    expect([form.note.value, form.contact.value]).toEqual(["   要一把", "wx"]);
  });

  it("says a reused ticket was kept, empties the note and keeps the contact", async () => {
    created = { body: { item: { status: "pending", reply: "" }, reused: true } };
    const { user, net } = setup();
    const form = await openForm(user);
    await user.type(form.note, " 想要一把能聊的 ");
    await user.type(form.contact, " wx: demo ");
    await user.click(form.send);
    expect(await screen.findByText("你上次那张还在办，这次没有再新建一张。")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The blanks typed around both texts are gone from the body: " wx: demo " goes out as "wx:
    // demo".
    expect(net.writes()[0]?.body).toEqual({ note: "想要一把能聊的", contact: "wx: demo" });
    expect(screen.getByText("在办")).toBeTruthy();
    // The badge replaces the ask button.
    expect(screen.queryByRole("button", { name: "弄不到钥匙？请站长代申一个" })).toBeNull();
  });

  it("empties the note after a new ticket and keeps the contact for the next opening", async () => {
    const { user } = setup();
    let form = await openForm(user);
    await user.type(form.note, "要一把");
    await user.type(form.contact, "wx: demo");
    // Swapped in before the first click, so the form is filled when the send fails.
    created = { status: 500, body: { error: "boom", message: "Internal" } };
    await user.click(form.send);
    // The alert is searched inside the dialog, which also proves that a failed send leaves it
    // open.
    expect(await within(form.dialog).findByRole("alert")).toHaveProperty("textContent", "这一下没递上去。");
    // An answer without a ticket leaves the ask button, so the form opens again with what was kept.
    created = { body: { item: null, reused: false } };
    // The same button works without retyping, since the failure closed nothing and emptied
    // nothing.
    await user.click(form.send);
    expect(await screen.findByText("已经递到站长那儿了，他办完会在这里回你一句。")).toBeTruthy();
    form = await openForm(user);
    expect([form.note.value, form.contact.value]).toEqual(["", "wx: demo"]);
  });

  it.each([
    ["a reply", { status: "done", reply: "给你办好了" }, "已办", "给你办好了"],
    ["no reply", { status: "rejected", reply: "" }, "这次没办成", "站长看到这张单了，办完会在这里回你一句。"],
    [
      "a status outside the table",
      { status: "lost", reply: "" },
      "",
      "站长看到这张单了，办完会在这里回你一句。",
    ],
  ])("shows a ticket with %s as its badge and line", async (_name, item, label, line) => {
    // Has to be set before setup(), which renders the card and so starts the load.
    current = { body: { item } };
    setup();
    expect(await screen.findByText(line)).toBeTruthy();
    // Looked up by class because an unknown status such as "lost" gives an empty label that no
    // text query could find.
    const badge = document.querySelector(".assist-badge");
    expect(badge?.className).toBe(`assist-badge ${item.status}`);
    expect(badge?.textContent).toBe(label);
    expect(screen.queryByRole("button", { name: "弄不到钥匙？请站长代申一个" })).toBeNull();
  });

  it("offers the ask button when the load fails", async () => {
    // A failed load ends in the same state as an answer with no ticket.
    current = { status: 500, body: { error: "boom" } };
    setup();
    expect(await screen.findByRole("button", { name: "弄不到钥匙？请站长代申一个" })).toBeTruthy();
  });
});
