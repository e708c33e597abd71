/*
 * Exercises the overlays through the DOM they produce: the Modal dialog, the Scrim click catcher
 * and the promise-returning confirmDialog. Callers own the open state, so a close request arrives
 * as a callback and the overlay goes away when the caller stops rendering it. The overlays share
 * one piece of global state, the has-overlay class on the document element, so a test that expects
 * the class to be gone needs earlier overlays to have been removed. The route tests also pass a
 * navigate function and a log of closings through module variables.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { MemoryRouter, type NavigateFunction, useLocation, useNavigate } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { confirmDialog } from "./confirm";
import { Modal } from "./modal";
import { Scrim } from "./scrim";

/**
 * This element sits outside the React trees under test, so a class left on it would carry over
 * from one render to the next.
 */
const root = document.documentElement;

/**
 * Plays the caller: the dialog is mounted only while open is true, so closing means unmounting.
 * Its onClose is a new function on each render, which the focus test uses to check that a changed
 * callback does not move focus.
 */
function Opener({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      {open ? (
        <Modal
          title="改个名字"
          onClose={() => {
            onClose?.();
            setOpen(false);
          }}
          footer={<button type="button">保存</button>}
        >
          <input aria-label="名字" />
        </Modal>
      ) : null}
    </>
  );
}

describe("Modal", () => {
  it("is a labelled modal dialog at the end of the body with its header, body and footer", () => {
    render(
      <div id="screen">
        <Modal title="改个名字" onClose={() => {}} footer={<button type="button">保存</button>} wide>
          <p>正文</p>
        </Modal>
      </div>,
    );
    const dialog = screen.getByRole("dialog", { name: "改个名字" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveClass("modal", "modal-wide");
    expect(document.body.lastElementChild).toHaveClass("overlay");
    // Library containers are children of body, so a dialog rendered in place would sit inside
    // #screen. Being outside it shows that the dialog is attached to the body separately from its
    // React parent.
    expect(document.getElementById("screen")).not.toContainElement(dialog);
    expect(screen.getByRole("heading", { level: 2, name: "改个名字" })).toBeInTheDocument();
    expect(dialog.querySelector(".modal-foot")).toHaveTextContent("保存");
  });

  it("draws no footer row when none is given", () => {
    render(<Modal title="看看" onClose={() => {}} />);
    expect(screen.getByRole("dialog").querySelector(".modal-foot")).toBeNull();
  });

  it("moves focus to the close button on open, keeps the user's focus across redraws, returns it on close", async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Opener />);
    const opener = screen.getByRole("button", { name: "打开" });
    // The click also focuses the opener, and that is the element expected to get focus back after
    // closing.
    await user.click(opener);
    expect(screen.getByRole("button", { name: "关闭对话框" })).toHaveFocus();

    await user.click(screen.getByRole("textbox", { name: "名字" }));
    await user.keyboard("小");
    // Redraws the open dialog with a fresh onClose. If focus were set again whenever that callback
    // changed, it would jump from the textbox to the close button here.
    rerender(<Opener />);
    expect(screen.getByRole("textbox", { name: "名字" })).toHaveFocus();

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
  });

  it("keeps Tab inside the dialog", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    await user.tab();
    expect(screen.getByRole("textbox", { name: "名字" })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "保存" })).toHaveFocus();
    // The save button is the last stop, so this Tab has to wrap to the close button, and the
    // Shift+Tab after it has to wrap the other way. Without the wrap, focus could reach the page
    // behind.
    await user.tab();
    expect(screen.getByRole("button", { name: "关闭对话框" })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "保存" })).toHaveFocus();
  });

  it("closes from the close button and from a press that starts on the backdrop", async () => {
    const user = userEvent.setup();
    // The mock does not unmount anything, so the dialog stays open and both ways of closing are
    // counted on the same instance.
    const onClose = vi.fn();
    render(<Modal title="t" onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: "关闭对话框" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(document.querySelector(".overlay") as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("stays open when a press starts inside the dialog and ends on the backdrop", () => {
    const onClose = vi.fn();
    render(
      <Modal title="t" onClose={onClose}>
        <p>正文</p>
      </Modal>,
    );
    const overlay = document.querySelector(".overlay") as Element;
    // The events are fired one by one because user.click would put press, release and click on a
    // single element. Here the click targets the backdrop although the press began in the dialog,
    // so the click target alone cannot decide whether to close.
    fireEvent.pointerDown(screen.getByText("正文"));
    fireEvent.pointerUp(overlay);
    // The click of a press that moved lands on the common ancestor: the backdrop.
    fireEvent.click(overlay);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("正文"));
    expect(onClose).not.toHaveBeenCalled();
  });

  // A press on the backdrop must not be remembered and then matched with a later click that
  // bubbles up from inside. In the second case no event at all marks the end of the press, so
  // clearing the memory on pointerup or pointercancel alone would not be enough.
  it.each([
    ["a swipe ends in pointercancel", (overlay: Element) => fireEvent.pointerCancel(overlay)],
    ["the mouse is released outside the window", () => {}],
  ])(
    "a backdrop press that never clicks (%s) does not close on the next click inside",
    async (_, endPress) => {
      const user = userEvent.setup();
      const onClose = vi.fn();
      // Prevents the default submission, so the form does not try to navigate during the test.
      const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
      render(
        <Modal title="t" onClose={onClose} footer={<button type="button">保存</button>}>
          <form onSubmit={onSubmit}>
            <input aria-label="名字" />
            <button type="submit">好</button>
          </form>
        </Modal>,
      );
      const overlay = document.querySelector(".overlay") as Element;
      fireEvent.pointerDown(overlay);
      endPress(overlay);
      // Enter on a focused button clicks it without any pointer press.
      screen.getByRole("button", { name: "保存" }).focus();
      await user.keyboard("{Enter}");
      expect(onClose).not.toHaveBeenCalled();
      // Sets up a second unfinished press, since the click from the first half may already have
      // used up the earlier one.
      fireEvent.pointerDown(overlay);
      endPress(overlay);
      // A form's implicit submit clicks its submit button.
      await user.type(screen.getByRole("textbox", { name: "名字" }), "阿澄{Enter}");
      // Proves that the implicit submit really took place; without it, the check that nothing
      // closed could pass because no click happened.
      expect(onSubmit).toHaveBeenCalledTimes(1);
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it("ignores the Escape that ends an input method's composition", () => {
    const onClose = vi.fn();
    render(<Modal title="t" onClose={onClose} />);
    // Either sign of composition is enough by itself: the first event has only isComposing, the
    // second only keyCode 229. The plain Escape afterwards shows that the same mounted dialog
    // still listens.
    fireEvent.keyDown(document, { key: "Escape", isComposing: true });
    fireEvent.keyDown(document, { key: "Escape", keyCode: 229 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("always calls the caller's current onClose", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Modal title="t" onClose={first} />);
    rerender(<Modal title="t" onClose={second} />);
    // A document listener that kept the callback from the first render would call first here. The
    // newest one has to be looked up when the key arrives.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("holds the page still while open", () => {
    const { unmount } = render(<Modal title="t" onClose={() => {}} />);
    expect(root).toHaveClass("has-overlay");
    unmount();
    expect(root).not.toHaveClass("has-overlay");
  });
});

describe("overlay lock", () => {
  // A Modal and a Scrim hold the same lock, so it has to be counted. If each overlay simply
  // removed the class on unmount, removing a would release the page while b is still up.
  it("keeps the class until the last of several overlays is gone", () => {
    const a = render(<Modal title="a" onClose={() => {}} />);
    const b = render(<Scrim onClose={() => {}} />);
    a.unmount();
    expect(root).toHaveClass("has-overlay");
    b.unmount();
    expect(root).not.toHaveClass("has-overlay");
    // The count did not go below zero: one new overlay locks and unlocks again.
    const c = render(<Scrim onClose={() => {}} />);
    expect(root).toHaveClass("has-overlay");
    c.unmount();
    expect(root).not.toHaveClass("has-overlay");
  });
});

describe("Scrim", () => {
  it("is a hidden full-page catcher at the end of the body that reports clicks", async () => {
    const onClose = vi.fn();
    render(<Scrim onClose={onClose} />);
    // The scrim is aria-hidden, which role queries skip by default, so it is found by its place at
    // the end of the body.
    const scrim = document.body.lastElementChild as HTMLElement;
    expect(scrim).toHaveClass("model-scrim");
    expect(scrim).toHaveAttribute("aria-hidden", "true");
    await userEvent.click(scrim);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Replaced each time RouteHost renders, which lets a test navigate from outside the component
 * tree.
 */
let go: NavigateFunction = () => undefined;
/**
 * Shared by both route cases, so each one empties it before rendering.
 */
const closedOn: string[] = [];

// The host stays on screen across the change, as the chat screen does between its routes.
function RouteHost({ overlay }: { overlay: (onClose: () => void) => ReactNode }) {
  const { pathname } = useLocation();
  go = useNavigate();
  const [open, setOpen] = useState(true);
  return open
    ? overlay(() => {
        // Records the pathname of the render that created this callback, not the one current when
        // it runs. An entry of "/chats" after moving to "/chats/p_achen" therefore means that the
        // callback from before the change was called.
        closedOn.push(pathname);
        setOpen(false);
      })
    : null;
}

describe("a change of route", () => {
  it.each([
    ["a dialog", (onClose: () => void) => <Modal title="创建群聊" onClose={onClose} />],
    ["a sheet's backdrop", (onClose: () => void) => <Scrim onClose={onClose} />],
  ])("closes %s once, as the route it was opened on, and not for a new query", async (_, overlay) => {
    closedOn.length = 0;
    render(
      <MemoryRouter initialEntries={["/chats"]}>
        <RouteHost overlay={overlay} />
      </MemoryRouter>,
    );
    expect(root).toHaveClass("has-overlay");
    // Only the query changes here and the pathname stays "/chats", so the overlay has to remain
    // open.
    await act(async () => go("/chats?from=list"));
    expect(closedOn).toEqual([]);
    await act(async () => go("/chats/p_achen"));
    expect(closedOn).toEqual(["/chats"]);
    expect(root).not.toHaveClass("has-overlay");
    // Going back returns to "/chats?from=list" with the host still mounted and open already false.
    // The log keeping its single entry shows that the route change is not reported a second time.
    await act(async () => go(-1));
    expect(closedOn).toEqual(["/chats"]);
  });
});

describe("confirmDialog", () => {
  const options = { title: "离开编辑？", message: "改的还没存。", okLabel: "离开", cancelLabel: "留下" };

  async function open(extra: Partial<typeof options & { danger: boolean }> = {}) {
    let answer!: Promise<boolean>;
    // act lets the dialog render before the helper returns. The callback has a braced body on
    // purpose: returning the promise would make act wait for an answer that no test has given yet.
    await act(async () => {
      answer = confirmDialog({ ...options, ...extra });
    });
    // Wrapped, so awaiting this helper does not wait for the answer itself.
    return { answer };
  }

  it("shows the title, the message and cancel before the confirming button", async () => {
    const { answer } = await open();
    const dialog = screen.getByRole("dialog", { name: "离开编辑？" });
    expect(dialog).toHaveTextContent("改的还没存。");
    // querySelectorAll returns document order, which is also the order in which Tab reaches these
    // buttons unless a tabindex changes it.
    const buttons = Array.from(dialog.querySelectorAll(".modal-foot button")).map((b) => b.textContent);
    expect(buttons).toEqual(["留下", "离开"]);
    expect(screen.getByRole("button", { name: "离开" })).toHaveClass("btn-primary");
    await act(async () => screen.getByRole("button", { name: "离开" }).click());
    await expect(answer).resolves.toBe(true);
  });

  it("draws a danger button when asked", async () => {
    const { answer } = await open({ danger: true });
    expect(screen.getByRole("button", { name: "离开" })).toHaveClass("btn-danger");
    // Answering is also the cleanup. The confirm was opened by a plain function call rather than
    // through render, so the test has to dismiss it itself.
    await act(async () => screen.getByRole("button", { name: "留下" }).click());
    await answer;
  });

  // Each way of leaving without confirming must settle the promise, or the awaiting caller would
  // hang. The backdrop row sends pointerDown before click because only a press that began there
  // counts. The Back row dispatches popstate directly and does not move the history.
  it.each([
    ["the cancel button", () => screen.getByRole("button", { name: "留下" }).click()],
    ["the close button", () => screen.getByRole("button", { name: "关闭对话框" }).click()],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["the browser's Back", () => window.dispatchEvent(new PopStateEvent("popstate"))],
    [
      "the backdrop",
      () => {
        const overlay = document.querySelector(".overlay") as Element;
        fireEvent.pointerDown(overlay);
        fireEvent.click(overlay);
      },
    ],
  ])("answers false for %s and leaves nothing behind", async (_, press) => {
    // Taken before opening, so the later equality check shows that the confirm removed whatever it
    // added to the body, whatever else was there already.
    const before = document.body.childElementCount;
    const { answer } = await open();
    expect(document.body.childElementCount).toBeGreaterThan(before);
    await act(async () => press());
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.childElementCount).toBe(before);
    expect(root).not.toHaveClass("has-overlay");
  });

  it("one Escape closes both a confirm and the dialog under it", async () => {
    const onClose = vi.fn();
    render(<Modal title="底下" onClose={onClose} />);
    const { answer } = await open();
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    // One keydown on the document reaches both overlays, and neither keeps it from the other. The
    // lower dialog's onClose is a mock, so that dialog stays mounted and its single call can be
    // counted.
    await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    await expect(answer).resolves.toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the overlay lock while a confirm over a dialog is answered", async () => {
    render(<Modal title="底下" onClose={() => {}} />);
    const { answer } = await open();
    await act(async () => screen.getByRole("button", { name: "离开" }).click());
    await answer;
    // The confirm has released its own hold on the lock, but the dialog under it is still mounted,
    // so the page must stay locked.
    expect(root).toHaveClass("has-overlay");
  });
});
