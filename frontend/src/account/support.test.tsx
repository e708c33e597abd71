import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { otherMe, renderForAccount } from "../../test/auth-state";
import { deferred } from "../../test/deferred";
import { apiClient } from "../api/client";
import { ApiError } from "../api/request";
import type { UserRecord } from "../api/types";
import { compressPhoto, PhotoError } from "../core/images/image-pipeline";
import { AuthContext, type AuthState } from "../core/session/auth-provider";
import { SupportBlock, type SupportBlockProps, SupportDialog, SupportEntry } from "./support";
import { formatTicketTime, supportThread } from "./support-model";

vi.mock("../api/client", () => ({
  apiClient: {
    v1: {
      me: {
        support: {
          get: vi.fn(),
          create: vi.fn(),
          reply: vi.fn(),
          state: vi.fn(),
          createPublic: vi.fn(),
        },
      },
    },
  },
}));

vi.mock("../core/images/image-pipeline", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/images/image-pipeline")>()),
  compressPhoto: vi.fn(),
}));

const api = vi.mocked(apiClient.v1.me.support);
const DEMO: UserRecord = { id: "u1", username: "demo", nickname: "小满", avatar: "", settings: {} };
const T0 = new Date(2026, 0, 5, 9, 7).getTime() / 1000;

function ticket(id: string, state: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    state,
    created_at: T0 + Number(id.replace(/\D/g, "") || 0) * 3600,
    has_unread: false,
    messages: [{ role: "user", body: `问题${id}` }],
    ...extra,
  };
}

function authAs(user: UserRecord | null): AuthState {
  return { user } as AuthState;
}

function renderBlock(props: SupportBlockProps = {}, user: UserRecord | null = null) {
  const view = render(
    <AuthContext.Provider value={authAs(user)}>
      <SupportBlock {...props} />
    </AuthContext.Provider>,
  );
  return { ...view, user: userEvent.setup() };
}

const dialog = () => screen.getByRole("dialog", { name: "联系客服" });
const message = () => screen.getByLabelText("你要交给站长的那段话");
const sendButton = () => screen.getByRole("button", { name: "交给站长" });

beforeEach(() => {
  vi.clearAllMocks();
  api.state.mockResolvedValue({ enabled: true });
  api.get.mockResolvedValue({ items: [], enabled: true, unread: 0 });
  api.createPublic.mockResolvedValue({ ok: true });
});

describe("helpers", () => {
  it("writes ticket times in local time and keeps the last operator message out of the thread", () => {
    expect(formatTicketTime(T0)).toBe("2026-01-05 09:07");
    expect(formatTicketTime(0)).toBe("");
    expect(formatTicketTime(undefined)).toBe("");
    const messages = [
      { role: "user", body: "a" },
      { role: "admin", body: "b" },
      { role: "user", body: "c" },
      { role: "admin", body: "d" },
    ];
    expect(supportThread({ messages }).map((m) => m.body)).toEqual(["a", "b", "c"]);
    expect(supportThread({ messages: messages.slice(0, 3) })).toHaveLength(3);
  });
});

describe("what the block shows in place", () => {
  it("loads, then offers the entry and the never-asked line signed out", async () => {
    renderBlock();
    expect(screen.getByText("在看这一格…")).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "联系客服" })).toBeInTheDocument();
    expect(screen.getByText("还没问过。模型答不好的时候，可以在这儿找站长。")).toBeInTheDocument();
    expect(api.state).toHaveBeenCalledTimes(1);
    expect(api.get).not.toHaveBeenCalled();
  });

  it("opens no dialog while support is off, whatever open says", async () => {
    api.state.mockResolvedValue({ enabled: false });
    renderBlock({ open: true });
    expect(await screen.findByText("客服这会儿没开。")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("shows a failed load with a retry that loads again", async () => {
    api.get.mockRejectedValueOnce(
      new ApiError(0, { error: "network_error", message: "没连上。检查一下网络，稍后再试。" }),
    );
    const { user } = renderBlock({}, DEMO);
    expect(await screen.findByText("没连上。检查一下网络，稍后再试。")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByRole("button", { name: "联系客服" })).toBeInTheDocument();
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it("tags unread replies and words the entry for a user with tickets", async () => {
    api.get.mockResolvedValue({ items: [ticket("t1", "open")], enabled: true, unread: 1 });
    renderBlock({}, DEMO);
    expect(await screen.findByRole("button", { name: "再说一件事" })).toBeInTheDocument();
    expect(screen.getByText("有新回复")).toBeInTheDocument();
  });

  it("cannot be opened with hideEntry and no open", async () => {
    renderBlock({ hideEntry: true });
    expect(await screen.findByText(/还没问过/)).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });
});

describe("the thread", () => {
  it("picks the first open ticket, lets the user choose another and replies into the chosen one", async () => {
    api.get.mockResolvedValue({
      items: [ticket("t1", "closed"), ticket("t2", "open"), ticket("t3", "closed")],
      enabled: true,
      unread: 0,
    });
    api.reply.mockResolvedValue({
      item: ticket("t3", "open", { messages: [{ role: "user", body: "新的一句" }] }),
    });
    const { user } = renderBlock({}, DEMO);
    await user.click(await screen.findByRole("button", { name: "再说一件事" }));
    expect(within(dialog()).getByText("问题t2")).toBeInTheDocument();
    expect(within(dialog()).getByText("还没回。")).toBeInTheDocument();
    await user.click(within(dialog()).getByRole("button", { name: formatTicketTime(T0 + 3 * 3600) }));
    expect(within(dialog()).getByText("问题t3")).toBeInTheDocument();
    expect(within(dialog()).getByText("这一件已经收尾了。")).toBeInTheDocument();
    await user.type(message(), "新的一句");
    await user.click(sendButton());
    expect(api.reply).toHaveBeenCalledWith("t3", "新的一句", null);
    expect(await within(dialog()).findByText("新的一句")).toBeInTheDocument();
    expect(message()).toHaveValue("");
    expect(dialog()).toBeInTheDocument();
  });

  it("with every ticket closed writes into the first one rather than opening a new ticket", async () => {
    api.get.mockResolvedValue({
      items: [ticket("t1", "closed"), ticket("t2", "closed"), ticket("t3", "closed")],
      enabled: true,
      unread: 0,
    });
    api.reply.mockResolvedValue({ item: ticket("t1", "open") });
    const { user } = renderBlock({}, DEMO);
    await user.click(await screen.findByRole("button", { name: "再说一件事" }));
    await user.type(message(), "又坏了");
    await user.click(sendButton());
    expect(api.reply).toHaveBeenCalledWith("t1", "又坏了", null);
    expect(api.create).not.toHaveBeenCalled();
  });

  it("shows operator lines in the thread, the last one apart as the reply, and no state line when closed with a reply", async () => {
    api.get.mockResolvedValue({
      items: [
        ticket("t1", "closed", {
          has_unread: true,
          reply: "已经修好了，刷新一下",
          messages: [
            { role: "user", body: "第一句\n第二行" },
            { role: "admin", body: "在看" },
            { role: "user", body: "还是不行" },
            { role: "admin", body: "已经修好了，刷新一下" },
          ],
        }),
      ],
      enabled: true,
      unread: 1,
    });
    const { user } = renderBlock({}, DEMO);
    await user.click(await screen.findByRole("button", { name: "再说一件事" }));
    const box = dialog();
    expect(within(box).getByText("站长回你了，下面那一条写着。")).toBeInTheDocument();
    expect(within(box).getByText("站长回：在看")).toBeInTheDocument();
    expect(within(box).getAllByText(/已经修好了/)).toHaveLength(1);
    expect(within(box).getByText("站长回：已经修好了，刷新一下")).toHaveClass("support-reply");
    expect(within(box).getByText(/第一句/)).toHaveTextContent("第一句 第二行", { normalizeWhitespace: true });
    expect(within(box).queryByText("这一件已经收尾了。")).not.toBeInTheDocument();
    expect(within(box).getByText("有新回复")).toBeInTheDocument();
  });
});

describe("sending", () => {
  it("sends a visitor's ticket without blank contact or picture, closes and says how the answer comes", async () => {
    const onClose = vi.fn();
    const { user } = renderBlock({ onClose });
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.type(screen.getByLabelText("你的联系方式，留了才好回你"), "   ");
    await user.type(message(), "  收不到验证码  ");
    await user.click(sendButton());
    expect(api.createPublic).toHaveBeenCalledWith("收不到验证码", "", null);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText("交上去了。留了联系方式的话，站长会照它回你。")).toBeInTheDocument();
  });

  it("shows no success line when quiet", async () => {
    const { user } = renderBlock({ quiet: true });
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.type(message(), "你好");
    await user.click(sendButton());
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.queryByText(/交上去了/)).not.toBeInTheDocument();
    expect(screen.queryByText(/还没问过/)).not.toBeInTheDocument();
  });

  it("puts a signed-in user's first ticket first, chosen at once, and keeps the dialog open", async () => {
    api.create.mockResolvedValue({
      item: ticket("t9", "open", { messages: [{ role: "user", body: "第一件" }] }),
    });
    const { user } = renderBlock({}, DEMO);
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    expect(screen.queryByLabelText("你的联系方式，留了才好回你")).not.toBeInTheDocument();
    await user.type(message(), "第一件");
    await user.click(sendButton());
    expect(api.create).toHaveBeenCalledWith("第一件", null);
    expect(await within(dialog()).findByText("第一件")).toBeInTheDocument();
    expect(within(dialog()).getByText("还没回。")).toBeInTheDocument();
    expect(screen.getByText("交上去了，站长看到会回你。")).toBeInTheDocument();
  });

  it("refuses a message of spaces and keeps the text after a failed send", async () => {
    const { user } = renderBlock();
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.type(message(), "   ");
    await user.click(sendButton());
    expect(screen.getByRole("alert")).toHaveTextContent("先写一句你遇到的问题。");
    expect(api.createPublic).not.toHaveBeenCalled();

    const sent = deferred<never>();
    api.createPublic.mockReturnValueOnce(sent.promise);
    await user.clear(message());
    await user.type(message(), "在吗");
    await user.click(sendButton());
    expect(screen.getByRole("button", { name: "在交…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "先不问了" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "附一张图（可以不附）" })).toBeDisabled();
    await act(async () => sent.reject(new ApiError(500, { error: "internal", message: "upstream_error" })));
    expect(screen.getByRole("alert")).toHaveTextContent("这一次没交上去。");
    expect(message()).toHaveValue("在吗");
  });

  it("stops typing at the limits", async () => {
    const { user } = renderBlock();
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    const contact = screen.getByLabelText("你的联系方式，留了才好回你");
    expect(contact).toHaveAttribute("maxlength", "200");
    expect(message()).toHaveAttribute("maxlength", "5000");
    await user.click(contact);
    await user.paste("c".repeat(230));
    expect(contact).toHaveValue("c".repeat(200));
  });

  it("closes on Escape and on 先不问了, keeping what was typed for the next opening", async () => {
    const onClose = vi.fn();
    const { user } = renderBlock({ onClose });
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.type(message(), "草稿");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "联系客服" }));
    expect(message()).toHaveValue("草稿");
    await user.click(screen.getByRole("button", { name: "先不问了" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("another account", () => {
  it("reads the next account's tickets afresh: the first one's thread and typed message are gone unsent", async () => {
    api.get.mockResolvedValueOnce({ items: [ticket("t1", "open")], enabled: true, unread: 0 });
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(<SupportBlock />, { me: { user: DEMO } as never });
    await user.click(await screen.findByRole("button", { name: "再说一件事" }));
    await user.type(message(), "我那本写坏了");
    const theirs = deferred<unknown>();
    api.get.mockReturnValue(theirs.promise as never);
    switchTo(otherMe());
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    await act(async () => theirs.resolve({ items: [], enabled: true, unread: 0 }));
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    expect(within(dialog()).queryByText("问题t1")).not.toBeInTheDocument();
    expect(message()).toHaveValue("");
    expect(api.reply).not.toHaveBeenCalled();
    expect(api.create).not.toHaveBeenCalled();
  });
});

describe("attaching a picture", () => {
  const file = () => new File([new Uint8Array([1, 2, 3])], "shot.png", { type: "image/png" });
  const picker = () => dialog().querySelector<HTMLInputElement>("input[type=file]") as HTMLInputElement;

  it("re-encodes the picture, shows it and sends the re-encoded data URL", async () => {
    vi.mocked(compressPhoto).mockResolvedValue({
      dataUrl: "data:image/webp;base64,AAAA",
      width: 1,
      height: 1,
    } as never);
    const { user } = renderBlock();
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    const picked = file();
    await user.upload(picker(), picked);
    expect(compressPhoto).toHaveBeenCalledWith(picked);
    expect(await screen.findByRole("img", { name: "你要附上去的那张图" })).toHaveAttribute(
      "src",
      "data:image/webp;base64,AAAA",
    );
    expect(screen.getByText("这张图会跟着一起交上去。")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "换一张图" })).toBeInTheDocument();
    expect(picker().value).toBe("");
    await user.type(message(), "看图");
    await user.click(sendButton());
    expect(api.createPublic).toHaveBeenCalledWith("看图", "", "data:image/webp;base64,AAAA");
  });

  it("keeps the latest pick when an earlier one finishes re-encoding after it", async () => {
    const first = deferred<unknown>();
    vi.mocked(compressPhoto)
      .mockReturnValueOnce(first.promise as never)
      .mockResolvedValueOnce({ dataUrl: "data:image/webp;base64,BBBB" } as never);
    const { user } = renderBlock();
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.upload(picker(), file());
    await user.upload(picker(), file());
    const shown = await screen.findByRole("img", { name: "你要附上去的那张图" });
    await act(async () => first.resolve({ dataUrl: "data:image/webp;base64,AAAA" }));
    expect(shown).toHaveAttribute("src", "data:image/webp;base64,BBBB");
  });

  it("waits for a picture still being re-encoded before it can be sent, saying why", async () => {
    const shrunk = deferred<unknown>();
    vi.mocked(compressPhoto).mockReturnValueOnce(shrunk.promise as never);
    api.get.mockResolvedValue({ items: [ticket("t1", "open")], enabled: true, unread: 0 });
    api.reply.mockResolvedValue({ item: ticket("t1", "open") });
    const { user } = renderBlock({}, DEMO);
    await user.click(await screen.findByRole("button", { name: "再说一件事" }));
    await user.type(message(), "看图");
    await user.upload(picker(), file());
    expect(screen.getByText("图还在处理，好了才能交。")).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
    await user.click(sendButton());
    expect(api.reply).not.toHaveBeenCalled();
    await act(async () => shrunk.resolve({ dataUrl: "data:image/webp;base64,AAAA" }));
    expect(screen.queryByText("图还在处理，好了才能交。")).not.toBeInTheDocument();
    await user.click(sendButton());
    expect(api.reply).toHaveBeenCalledWith("t1", "看图", "data:image/webp;base64,AAAA");
    // Sent with its message: nothing is left over for the next one.
    expect(screen.queryByRole("img", { name: "你要附上去的那张图" })).not.toBeInTheDocument();
  });

  it("shows the picture's own refusal and drops a picture attached before", async () => {
    vi.mocked(compressPhoto)
      .mockResolvedValueOnce({ dataUrl: "data:image/webp;base64,AAAA" } as never)
      .mockRejectedValueOnce(new PhotoError("这张图太大了，换一张小一点的。"));
    const { user } = renderBlock();
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.upload(picker(), file());
    expect(await screen.findByRole("img")).toBeInTheDocument();
    await user.upload(picker(), file());
    expect(await screen.findByRole("alert")).toHaveTextContent("这张图太大了，换一张小一点的。");
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
  });
});

describe("SupportEntry and SupportDialog", () => {
  it("the entry opens its own block's dialog; its button still reads 联系客服 after a first ticket", async () => {
    api.get.mockResolvedValue({ items: [], enabled: true, unread: 0 });
    api.create.mockResolvedValue({ item: ticket("t1", "open") });
    const user = userEvent.setup();
    render(
      <AuthContext.Provider value={authAs(DEMO)}>
        <SupportEntry />
      </AuthContext.Provider>,
    );
    await user.click(await screen.findByRole("button", { name: "联系客服" }));
    await user.type(message(), "第一件");
    await user.click(sendButton());
    await user.click(within(dialog()).getByRole("button", { name: "关闭对话框" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "联系客服" })).toBeInTheDocument();
  });

  it("the entry shows nothing of its own when its load fails", async () => {
    api.get.mockRejectedValue(new ApiError(500, { error: "internal" }));
    render(
      <AuthContext.Provider value={authAs(DEMO)}>
        <SupportEntry />
      </AuthContext.Provider>,
    );
    expect(await screen.findByRole("button", { name: "再试一次" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "联系客服" })).not.toBeInTheDocument();
  });

  it("the dialog opens at once with the intro, the contact field and the never-asked line", async () => {
    render(
      <AuthContext.Provider value={authAs(null)}>
        <SupportDialog open onClose={vi.fn()} intro={<p>站长的话</p>} />
      </AuthContext.Provider>,
    );
    const box = await screen.findByRole("dialog", { name: "联系客服" });
    expect(within(box).getByText("站长的话")).toBeInTheDocument();
    expect(within(box).getByText("还没问过。模型答不好的时候，可以在这儿找站长。")).toBeInTheDocument();
    expect(within(box).getByLabelText("你的联系方式，留了才好回你")).toBeInTheDocument();
  });
});
