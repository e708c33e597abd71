// The new-group dialog: a name (or the server's default), two or more of the user's books in the
// order they were ticked, and the group made on the server.
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import type { PersonaSummary } from "../../characters/persona-model";
import { humanError } from "../../core/format/error-text";
import { useApiData } from "../../core/session/use-api-data";
import { EmptyState } from "../../ui/empty-state";
import { PickRow, TextField } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import type { Group } from "../group/group-model";
import "./create-group-dialog.css";
import { useOpenFlag } from "../../core/session/use-open-flag";

/**
 * The hint line, the button state and the guard in create all read this one number, so they agree
 * on when a group can be made.
 */
export const MIN_GROUP_MEMBERS = 2;
export const GROUP_NAME_MAX = 40;

export interface CreateGroupDialogProps {
  onClose: () => void;
  /**
   * Called only with a group whose id is a non-empty string. The dialog does not call onClose
   * after it, so the parent has to take the dialog down here.
   */
  onCreated: (group: Group) => void;
}

type BookRow = Pick<PersonaSummary, "id" | "name" | "tagline">;

/** The body of the create call: the name only when it is not blank, the books in tick order. */
export function newGroupBody(name: string, ticked: readonly string[]): Record<string, unknown> {
  // A name of three spaces trims to an empty string, and then the body has no name key at all.
  const trimmed = name.trim();
  return trimmed ? { name: trimmed, persona_ids: [...ticked] } : { persona_ids: [...ticked] };
}

export function tickedLine(count: number): string {
  // With 0 ticked it asks for 2 more, with 1 ticked for 1 more, and from 2 on it shows the count.
  return count >= MIN_GROUP_MEMBERS
    ? `已勾 ${count} 位`
    : `群聊至少要有两位 OC，再勾 ${MIN_GROUP_MEMBERS - count} 位就能建了。`;
}

export function CreateGroupDialog({ onClose, onCreated }: CreateGroupDialogProps) {
  const navigate = useNavigate();
  const books = useApiData(() => apiClient.v1.personas.list<BookRow>(), [], "/api/v1/personas");
  const [name, setName] = useState("");
  const [ticked, setTicked] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // A ref beside the busy state, because the ref changes at once and the state only with the next
  // render: a second click in between is stopped by the ref.
  const running = useRef(false);
  const alive = useOpenFlag();

  const items = books.data?.items;
  // An answer whose items are not an array counts as an empty list.
  const list: BookRow[] = Array.isArray(items) ? items : [];
  const known = new Set(list.map((b) => b.id));
  // Only ids in the current list count, so a tick for a book that a reload no longer returns is
  // neither shown nor sent. Filtering keeps the tick order.
  const chosen = ticked.filter((id) => known.has(id));
  const ready = chosen.length >= MIN_GROUP_MEMBERS && !busy;

  // While the group is being made the dialog stays: its answer decides where the user goes.
  const close = () => {
    if (!running.current) onClose();
  };

  const create = () => {
    if (running.current || chosen.length < MIN_GROUP_MEMBERS) return;
    running.current = true;
    setBusy(true);
    // Removes the notice of the last failure while the new attempt runs.
    setError(null);
    apiClient.v1.groups
      .create<{ item: Group }>(newGroupBody(name, chosen))
      .then(
        (answer) => {
          // The answer can arrive after the dialog is gone; then nobody is told, though the group
          // was made on the server.
          if (!alive.current) return;
          // An answer without the group's id has nowhere to lead; it counts as a failure.
          if (typeof answer?.item?.id === "string" && answer.item.id) onCreated(answer.item);
          else setError(new Error("no group id"));
        },
        (err: unknown) => {
          // Name and ticks are left as they are, so pressing the button again repeats the same
          // request.
          if (alive.current) setError(err);
        },
      )
      .finally(() => {
        // Runs after success, failure and the early return alike, so the dialog can be closed or
        // used again whatever the answer was.
        running.current = false;
        setBusy(false);
      });
  };

  let picker = null;
  // The order of these branches matters: loading and failure are ruled out first, since in both
  // the list may be empty and the user would wrongly read that there are no books. A reload with
  // data already present skips the loading line.
  if (books.loading && !books.data) picker = <LoadingLine label="在读你的 OC 名单" />;
  else if (books.error)
    picker = (
      <Notice
        tone="warn"
        title="名单没拉下来"
        action={
          <button type="button" className="btn btn-sm" onClick={books.reload}>
            再试一次
          </button>
        }
      >
        {humanError(books.error)}
      </Notice>
    );
  else if (!list.length)
    picker = (
      <EmptyState
        art="personas"
        title="还没有 OC 可以拉"
        note="先建一本 OC，再来拉 Ta 进群。"
        action={
          <button
            type="button"
            className="btn btn-primary btn-sm"
            onClick={() => {
              // Calls onClose directly instead of the guarded close: with an empty list nothing
              // can be chosen, so no create call can be started from here.
              onClose();
              navigate("/personas/new");
            }}
          >
            去建一本
          </button>
        }
      />
    );
  else
    picker = (
      <div className="create-group-books">
        <PickRow
          multiple
          label="拉谁进来"
          items={list.map((b) => ({ value: b.id, label: b.name, note: b.tagline || "还没写一句话简介" }))}
          value={chosen}
          disabled={busy}
          onChange={setTicked}
        />
      </div>
    );

  return (
    <Modal
      title="创建群聊"
      onClose={close}
      footer={
        <>
          <button type="button" className="btn" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={!ready} onClick={create}>
            {busy ? "在建…" : "建群"}
          </button>
        </>
      }
    >
      <div className="create-group">
        <p className="muted">把几位 OC 拉进同一个群里，大家一起说话。</p>
        <TextField
          id="group-name"
          label="群名"
          hint="空着就叫「群聊」。"
          placeholder="群聊"
          maxLength={GROUP_NAME_MAX}
          value={name}
          onChange={setName}
        />
        <h3 className="create-group-heading">拉谁进来</h3>
        {picker}
        {error ? (
          <Notice tone="warn" title="这个群没建起来">
            {humanError(error, "这个群没建起来，再试一次。")}
          </Notice>
        ) : null}
        <p className="create-group-count muted">{tickedLine(chosen.length)}</p>
      </div>
    </Modal>
  );
}
