/*
 * Renders the provider chooser with mocked callbacks and a recorded fetch, then checks its layout,
 * search, dialog, deletion and probe. Requests go through serve, which answers the catalog load
 * from served and the writes and probes from writeAnswer; tests change these two to steer the
 * server's side. Layout depends on the measure prop, which stands in for real element positions,
 * so a test chooses where the first line wraps. After a save or delete, served usually stays as it
 * was, so the list checks show that the chooser applied the change itself.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOG, catalog, OFFICIAL, prov } from "../../../test/model-fixtures";
import { type Answer, type RecordedCall, recordingFetch } from "../../../test/recording-fetch";
import { clearGetCache, setUserToken } from "../../api/request";
import type { OwnKeyCatalog } from "./own-key-api";
import { OwnKeyProviderChooser, type OwnKeyProviderChooserProps } from "./own-key-provider-chooser";
import { OWN_KEY_TEXTS as T } from "./own-key-texts";

/**
 * null makes serve answer the catalog load with a 404, which fetchOwnKeyCatalog turns into a null
 * catalog.
 */
let served: OwnKeyCatalog | null = CATALOG;
let writeAnswer: Answer = { body: {} };

function serve(call: RecordedCall): Answer {
  // Has to come before the startsWith check below, which matches the list path too and would
  // answer the load with writeAnswer.
  if (call.path === "/api/v1/me/byok/providers" && call.method === "GET") {
    return served ? { body: served } : { status: 404, body: { error: "not_found" } };
  }
  // Probes and provider writes share one answer, so a test sets writeAnswer again before each step
  // that needs another result.
  if (call.path === "/api/v1/me/models/probe") return writeAnswer;
  if (call.path.startsWith("/api/v1/me/byok/providers")) return writeAnswer;
  return undefined;
}

/**
 * Props passed in override the defaults and the mocks. The returned callbacks are the mocks made
 * here, so a test that passes its own callback has to watch that one instead.
 */
function setup(props: Partial<OwnKeyProviderChooserProps> = {}) {
  const net = recordingFetch(serve);
  const callbacks = {
    onBusy: vi.fn(),
    onPick: vi.fn(),
    onForget: vi.fn(),
    onChanged: vi.fn(),
    onFail: vi.fn(),
  };
  const all: OwnKeyProviderChooserProps = {
    acct: { mode: "custom", provider: "openrouter", has_custom_key: false },
    chosen: "openrouter",
    busy: false,
    fallback: OFFICIAL,
    apiKey: "",
    // An empty result means nothing was measured; tests of the toggle pass positions instead.
    measure: () => [],
    ...callbacks,
    ...props,
  };
  const view = render(<OwnKeyProviderChooser {...all} />);
  return {
    ...view,
    net,
    ...callbacks,
    user: userEvent.setup(),
    // Builds on the props from setup(), not on the previous rerender: a prop changed in one call
    // falls back to its first value in the next unless it is passed again.
    rerender: (p: Partial<OwnKeyProviderChooserProps>) =>
      view.rerender(<OwnKeyProviderChooser {...all} {...p} />),
  };
}

/**
 * textContent joins a provider's name and its tag without a space, hence labels such as
 * "DeepSeek能聊".
 */
const labelsIn = (group: HTMLElement) =>
  within(group)
    .getAllByRole("button")
    .map((b) => b.textContent);

beforeEach(() => {
  clearGetCache();
  setUserToken("tok");
  // Tests replace both variables, so each one starts again from the full catalog and an empty
  // write answer.
  served = CATALOG;
  writeAnswer = { body: {} };
});
afterEach(() => vi.unstubAllGlobals());

describe("OwnKeyProviderChooser", () => {
  it("falls back to every official provider on a 404 and picks by the official id", async () => {
    // Must be set before setup(), because rendering starts the load.
    served = null;
    const { user, onPick } = setup({ chosen: "deepseek" });
    expect(await screen.findByText(T.loadFail)).toBeTruthy();
    const group = screen.getByRole("group", { name: T.pickOne });
    // With no catalog from the server, the buttons come from the fallback prop, here OFFICIAL.
    expect(labelsIn(group)).toEqual(["DeepSeek能聊", "通义千问能聊", "Kimi能聊", "内测能聊"]);
    expect(screen.queryByRole("button", { name: T.customConfig })).toBeNull();
    // DeepSeek is already the chosen one, so pressing it reports no pick; Kimi below is a real
    // change.
    await user.click(within(group).getByRole("button", { name: /^DeepSeek/ }));
    expect(onPick).not.toHaveBeenCalled();
    await user.click(within(group).getByRole("button", { name: /^Kimi/ }));
    expect(onPick).toHaveBeenCalledWith("kimi");
  });

  it("shows two rows before measuring and, with a measured first line, the expand toggle", async () => {
    served = catalog(
      ["甲一", "乙二二", "丙三三三", "丁四四四四", "戊五五五五五"].map((l, i) => prov(`p${i}`, l)),
    );
    // The first two items share position 10 and the third sits at 58, so two fit on the first line
    // and the rest wrap.
    setup({ chosen: "", measure: () => [10, 10, 58] });
    const row1 = await screen.findByRole("group", { name: T.pickOne });
    // Waits for the measured layout; the same five providers show three in this row when nothing
    // is measured.
    await vi.waitFor(() => expect(within(row1).getAllByRole("button")).toHaveLength(2));
    expect(screen.getByRole("button", { name: T.expand }).getAttribute("aria-expanded")).toBe("false");
  });

  it("lays out five providers 3 + 2 with no toggle while the measure finds nothing", async () => {
    served = catalog(
      ["甲一", "乙二二", "丙三三三", "丁四四四四", "戊五五五五五"].map((l, i) => prov(`p${i}`, l)),
    );
    setup({ chosen: "" });
    const row1 = await screen.findByRole("group", { name: T.pickOne });
    expect(within(row1).getAllByRole("button")).toHaveLength(3);
    // Counts the provider buttons of both rows by their tag: three in the first and two in the
    // second.
    expect(screen.getAllByRole("button", { name: /能聊/ })).toHaveLength(5);
    expect(screen.queryByRole("button", { name: T.expand })).toBeNull();
  });

  it("searches by a piece of the address in the expanded view, and offers to show all when nothing matches", async () => {
    // Two items at 0 and one at 50 mean a wrapped line, which brings up the expand toggle this
    // test needs.
    const { user } = setup({ measure: () => [0, 0, 50] });
    await user.click(await screen.findByRole("button", { name: T.expand }));
    const search = screen.getByLabelText(T.searchLabel) as HTMLInputElement;
    expect(search.maxLength).toBe(60);
    expect(screen.getByText(`${T.usingNow}OpenRouter`)).toBeTruthy();
    // Matches one of the user's own entries by its address. A group without a match loses its
    // heading too, as the next two checks show.
    await user.type(search, "relay.cn");
    expect(screen.getByText(`${T.fromYou} · 1`)).toBeTruthy();
    expect(screen.queryByText(`${T.fromStation} · 1`)).toBeNull();
    await user.clear(search);
    await user.type(search, "没有这家");
    expect(screen.getByText(T.noMatch)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: T.showAll }));
    // Showing all works by emptying the search field, after which the other groups come back.
    expect(search.value).toBe("");
    expect(screen.getByText(`${T.fromCatalog} · 1`)).toBeTruthy();
  });

  it("adds a provider at the end and picks it; a refused save keeps the dialog and what was typed", async () => {
    // The first save is refused with this error code, which the dialog shows as its own text for a
    // blocked address.
    writeAnswer = { status: 422, body: { error: "url_blocked", message: "blocked" } };
    const { user, onPick, onChanged, onBusy, net } = setup({ measure: () => [0, 0, 50] });
    await user.click(await screen.findByRole("button", { name: T.customConfig }));
    const dialog = screen.getByRole("dialog");
    const name = within(dialog).getByLabelText(T.nameLabel) as HTMLInputElement;
    expect(name.maxLength).toBe(40);
    // A name of blanks keeps saving off although the address is filled.
    await user.type(name, "  ");
    await user.type(within(dialog).getByLabelText(T.urlLabel), "http://127.0.0.1/v1");
    // The dialog may hold more than one save button, so all of them are checked and the first is
    // pressed. getAllByRole throws when it finds none, so the every() check cannot pass on an
    // empty list.
    const save = within(dialog).getAllByRole("button", { name: T.save });
    expect(save.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await user.type(name, "本机");
    await user.click(save[0] as HTMLElement);
    expect(await within(dialog).findByText(T.urlBlocked)).toBeTruthy();
    // The field keeps the leading blanks; the body checked further down carries the trimmed name.
    expect(name.value).toBe("  本机");
    // The refused save raised busy once and dropped it again, so a failure does not leave the
    // account page locked.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);

    // The answer's name differs from the typed one on purpose of the checks below: the list has to
    // show what the server returned. Saving again needs no retyping.
    writeAnswer = { body: { provider: prov("u9", "新的一家", { source: "user", deletable: true }) } };
    await user.click(save[0] as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // at(-1) picks the second save, since the refused one was recorded as well. Unset fields go
    // out as empty strings here, while a typed probe leaves them out.
    expect(net.writes().at(-1)?.body).toEqual({
      name: "本机",
      base_url: "http://127.0.0.1/v1",
      protocol: "openai",
      auth: "",
      list_url: "",
      vision: "",
    });
    // The id comes from the server's answer, as the form has no id of its own.
    expect(onPick).toHaveBeenCalledWith("u9");
    expect(onChanged).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: T.expand }));
    // Each own entry brings two buttons, its pick button and its edit button. The new entry stands
    // last although served does not list it.
    expect(labelsIn(screen.getByRole("group", { name: T.fromYou }))).toEqual([
      "我的中转能聊",
      "改地址",
      "新的一家能聊",
      "改地址",
    ]);
  });

  it("edits a provider in its place without a new pick, and closing discards what was typed", async () => {
    // A second own entry after the edited one makes its position visible: an edit that moved the
    // entry to the end would change the order below.
    served = catalog([...CATALOG.providers, prov("mine2", "第二条", { source: "user" })]);
    const { user, onPick, net } = setup({ measure: () => [0, 0, 50] });
    await user.click(await screen.findByRole("button", { name: T.expand }));
    await user.click(screen.getByRole("button", { name: `${T.editAddress}：我的中转` }));
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText(T.editTitle)).toBeTruthy();
    // Typed and then abandoned; the reopened dialog must start from the stored name, not from this
    // text.
    await user.type(within(dialog).getByLabelText(T.nameLabel), "乱");
    await user.click(within(dialog).getByRole("button", { name: T.editCancel }));
    await user.click(screen.getByRole("button", { name: `${T.editAddress}：我的中转` }));
    dialog = screen.getByRole("dialog");
    const name = within(dialog).getByLabelText(T.nameLabel) as HTMLInputElement;
    expect(name.value).toBe("我的中转");
    await user.clear(name);
    await user.type(name, "中转站");
    writeAnswer = { body: { provider: prov("mine", "中转站", { source: "user", deletable: true }) } };
    await user.click(within(dialog).getAllByRole("button", { name: T.saveEdit })[0] as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The id belongs in the path, and PATCH tells an edit from the POST that adds a provider.
    expect(net.writes().at(-1)).toMatchObject({ method: "PATCH", path: "/api/v1/me/byok/providers/mine" });
    // Editing changes the entry, not the choice, so the parent hears of no pick.
    expect(onPick).not.toHaveBeenCalled();
    expect(labelsIn(screen.getByRole("group", { name: T.fromYou }))).toEqual([
      "中转站能聊",
      "改地址",
      "第二条能聊",
      "改地址",
    ]);
  });

  it("deletes the chosen provider on the second press and forgets it", async () => {
    // The entry to delete has to be the chosen one here, since the remove button is reached
    // without expanding the list.
    const { user, onForget, onChanged, net } = setup({ chosen: "mine" });
    expect(await screen.findByText(T.httpOnly)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: T.remove }));
    // The first press only arms the button and changes its label; nothing has been sent yet.
    expect(net.writes()).toEqual([]);
    await user.click(screen.getByRole("button", { name: T.removeAgain }));
    await vi.waitFor(() => expect(onForget).toHaveBeenCalled());
    // The array form also checks the count: exactly one write went out for the two presses.
    expect(net.writes()).toMatchObject([{ method: "DELETE", path: "/api/v1/me/byok/providers/mine" }]);
    expect(onChanged).toHaveBeenCalled();
    // served still lists the entry, so its absence shows that the chooser dropped it after the
    // delete.
    expect(screen.queryByRole("button", { name: /^我的中转/ })).toBeNull();
  });

  it("hands a failed delete to onFail and disarms the button", async () => {
    writeAnswer = { status: 500, body: { error: "boom" } };
    const { user, onFail } = setup({ chosen: "mine" });
    await user.click(await screen.findByRole("button", { name: T.remove }));
    await user.click(screen.getByRole("button", { name: T.removeAgain }));
    await vi.waitFor(() => expect(onFail).toHaveBeenCalled());
    // The first label is back, so another attempt again takes two presses.
    expect(screen.getByRole("button", { name: T.remove })).toBeTruthy();
  });

  it("enables the typed probe only with a key and an address, sends only the fields set, and lists six ids", async () => {
    // Eight models with empty names: the line below shows ids in place of names and stops after
    // the sixth, m5.
    writeAnswer = { body: { items: Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, name: "" })) } };
    const { user, rerender, net } = setup();
    await user.click(await screen.findByRole("button", { name: T.customConfig }));
    // A function, so each check looks the button up again and reads its state after the latest
    // rerender.
    const probe = () => screen.getByRole("button", { name: T.probeTyped }) as HTMLButtonElement;
    await user.type(screen.getByLabelText(T.urlLabel), " https://api.x.cn/v1 ");
    // The address is there, but the defaults have neither a typed nor a saved key.
    expect(probe().disabled).toBe(true);
    // A saved key is enough to enable the probe, even with nothing typed.
    rerender({ acct: { mode: "custom", has_custom_key: true } });
    expect(probe().disabled).toBe(false);
    // has_custom_key is false again, because rerender starts from the setup() props; now the typed
    // key alone enables the probe.
    rerender({ apiKey: "sk-typed" });
    await user.click(probe());
    expect(await screen.findByText("m0 · m1 · m2 · m3 · m4 · m5")).toBeTruthy();
    // The address is trimmed, and list_url and auth are absent because they are empty.
    expect(net.writes().at(-1)?.body).toEqual({
      base_url: "https://api.x.cn/v1",
      protocol: "openai",
      api_key: "sk-typed",
    });

    // An answer with no models is a success too, and gets a text of its own instead of an empty
    // line.
    writeAnswer = { body: { items: [] } };
    await user.click(probe());
    expect(await screen.findByText(T.typedEmpty)).toBeTruthy();
  });

  it("warns when the account points at an entry the catalog no longer lists", async () => {
    // The account's record names "gone" while the catalog holds only "a", and listed is false;
    // this is the state the warning is for.
    served = catalog([prov("a", "A")], { record: { provider: "gone", listed: false } });
    setup({ chosen: "gone" });
    expect(await screen.findByText(T.goneEntry)).toBeTruthy();
  });
});
