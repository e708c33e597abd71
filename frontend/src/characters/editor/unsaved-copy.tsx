// An editor's working record outlives the page while it is unsaved: kept in tab storage for the
// signed-in user and the book, and put back when that same user opens that book again in this tab
// (after a sign-out by a 401, a step away through a link, a reload). Another user never sees it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { isRecord, sessionStore } from "../../api/storage";
import { relativeTime } from "../../core/format/time";
import { Notice } from "../../ui/notice";

export const UNSAVED_COPY_PREFIX = "velto.editor.unsaved.v1";

export interface KeptCopy<T> {
  /** Unix seconds of the last write. */
  at: number;
  value: T;
  /** The pictures did not fit into tab storage and were left out. */
  picturesLeftOut: boolean;
}

export const unsavedCopyKey = (userId: string, book: string) => `${UNSAVED_COPY_PREFIX}:${userId}:${book}`;

/** Keeps the value; when tab storage refuses it whole, keeps it without its pictures and says so. */
export function keepCopy<T>(key: string, value: T, withoutPictures: (value: T) => T): void {
  const at = Math.floor(Date.now() / 1000);
  if (sessionStore.setJSON(key, { at, value, picturesLeftOut: false })) return;
  sessionStore.setJSON(key, { at, value: withoutPictures(value), picturesLeftOut: true });
}

export function readCopy<T>(key: string, check: (value: unknown) => value is T): KeptCopy<T> | null {
  const stored = sessionStore.getJSON(
    key,
    (v): v is KeptCopy<unknown> => isRecord(v) && typeof v.at === "number" && "value" in v,
  );
  if (!stored || !check(stored.value)) return null;
  return { at: stored.at, value: stored.value, picturesLeftOut: stored.picturesLeftOut === true };
}

export interface UnsavedCopyOptions<T> {
  userId: string;
  /** The book this visit edits ("new" until it is stored), with the editor's kind in front. */
  book: string;
  /** The page shows its record: a stored book has arrived, a new one is open. */
  ready: boolean;
  dirty: boolean;
  value: T;
  check: (value: unknown) => value is T;
  withoutPictures: (value: T) => T;
  /** Puts a kept record back into the page as unsaved changes. */
  restore: (value: T) => void;
  /** This visit brings its own record (a handed-over draft): nothing kept is put over it. */
  keepOwn?: boolean;
}

export interface UnsavedCopy<T> {
  /** The copy put back in this visit, for the page's notice; null when none was. */
  restored: KeptCopy<T> | null;
  /** Forgets the kept copies of these books (after a save, or when the person lets them go). */
  forget: (books: readonly string[]) => void;
}

export function useUnsavedCopy<T>(options: UnsavedCopyOptions<T>): UnsavedCopy<T> {
  const { userId, book, ready, dirty, value } = options;
  const [restored, setRestored] = useState<KeptCopy<T> | null>(null);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  // The book whose kept copy has been looked at in this visit; writes wait for that look.
  const looked = useRef("");

  useEffect(() => {
    if (!ready || looked.current === book) return;
    const previous = looked.current;
    looked.current = book;
    // A new book that has just been stored keeps what it shows: it is this visit's own record.
    if (latest.current.keepOwn || (previous.endsWith(":new") && !book.endsWith(":new"))) return;
    const copy = readCopy(unsavedCopyKey(userId, book), latest.current.check);
    setRestored(copy);
    if (copy) latest.current.restore(copy.value);
  }, [ready, book, userId]);

  useEffect(() => {
    if (!ready || !dirty || looked.current !== book) return;
    keepCopy(unsavedCopyKey(userId, book), value, latest.current.withoutPictures);
  }, [ready, dirty, book, userId, value]);

  const forget = useCallback(
    (books: readonly string[]) => {
      for (const each of books) sessionStore.remove(unsavedCopyKey(userId, each));
      setRestored(null);
    },
    [userId],
  );

  return { restored, forget };
}

/** The notice over an editor whose unsaved changes were put back. */
export function RestoredNotice({
  copy,
  onDiscard,
}: {
  copy: KeptCopy<unknown> | null;
  onDiscard: () => void;
}) {
  if (!copy) return null;
  const when = relativeTime(copy.at);
  return (
    <Notice
      tone="accent"
      title="上次没保存的改动放回来了"
      action={
        <button type="button" className="btn btn-sm" onClick={onDiscard}>
          不要这些改动
        </button>
      }
    >
      {`这个标签页里留着一版没来得及保存的改动${when ? `（${when}）` : ""}，已经接着放回来了，记得按「保存」。`}
      {copy.picturesLeftOut ? "图片太大没能一起留下，要重新选一次。" : ""}
    </Notice>
  );
}
