// The open book's chat background: its own picture on the account, the fit on this device, and the
// resolved address of whatever picture shows. Answers for a book no longer open are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { compressPhoto } from "../../core/images/image-pipeline";
import { loadMediaUrl } from "../../core/images/media-url";
import type { ChatMessage, ChatSummary } from "../chat-records";
import {
  backgroundSource,
  type CardBackgroundView,
  loadCardBackgroundView,
  saveCardBackgroundView,
} from "./card-background";

export interface ChatBackground {
  ownId: string;
  busy: boolean;
  error: string;
  view: CardBackgroundView;
  /** The source key and the address shown for it (empty while none). */
  sourceKey: string;
  address: string;
  setPicture: (file: Blob | null | undefined) => Promise<void>;
  removePicture: () => Promise<void>;
  setView: (view: CardBackgroundView) => void;
}

const ownIdOf = (answer: unknown): string => {
  const id = (answer as { background_image_id?: unknown } | null)?.background_image_id;
  return typeof id === "string" ? id : "";
};

const UNRESOLVED = { key: "", url: "" };

export function useChatBackground(
  bookId: string,
  row: ChatSummary | null,
  messages: readonly ChatMessage[],
): ChatBackground {
  // The own id and the resolved address are held with what they belong to, so the render that
  // opens another book (before any effect has run) shows nothing of the book open before.
  const [own, setOwn] = useState<{ bookId: string; id: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [view, setViewState] = useState(() => loadCardBackgroundView(bookId));
  const [resolved, setResolved] = useState(UNRESOLVED);
  const openId = useRef(bookId);
  openId.current = bookId;
  const ownKnown = own !== null && own.bookId === bookId;
  const ownId = ownKnown ? own.id : "";
  const fetching = bookId !== "" && !ownKnown;

  useEffect(() => {
    setError("");
    setBusy(false);
    setViewState(loadCardBackgroundView(bookId));
    if (!bookId) return;
    let live = true;
    apiClient.v1.personas
      .background(bookId)
      .then(ownIdOf, () => "")
      .then((id) => {
        if (live) setOwn({ bookId, id });
      });
    return () => {
      live = false;
    };
  }, [bookId]);

  // The screen renders once a frame while a reply streams; the thread is walked only when it changes.
  const cardImage = row?.card_image_id;
  const cast = row?.tavern_cast;
  const sourceKey = useMemo(
    () =>
      backgroundSource({ card_image_id: cardImage, tavern_cast: cast }, messages, ownId, fetching || !bookId),
    [cardImage, cast, messages, ownId, fetching, bookId],
  );

  const address = sourceKey.startsWith("u:")
    ? sourceKey.slice(2)
    : sourceKey && resolved.key === sourceKey
      ? resolved.url
      : "";

  useEffect(() => {
    if (!sourceKey.startsWith("m:")) return;
    let live = true;
    loadMediaUrl(sourceKey.slice(2)).then(
      (url) => live && setResolved({ key: sourceKey, url }),
      () => live && setResolved({ key: sourceKey, url: "" }),
    );
    return () => {
      live = false;
      // Coming back to this key later asks for its address again.
      setResolved(UNRESOLVED);
    };
  }, [sourceKey]);

  const setPicture = useCallback(
    async (file: Blob | null | undefined) => {
      if (!file) return;
      const id = bookId;
      setError("");
      setBusy(true);
      try {
        const photo = await compressPhoto(file);
        const answer = await apiClient.v1.personas.background(id, { image: photo.dataUrl });
        if (openId.current === id) setOwn({ bookId: id, id: ownIdOf(answer) });
      } catch (err) {
        if (openId.current === id) setError(humanError(err, "这张图没换上，再试一次。"));
      } finally {
        if (openId.current === id) setBusy(false);
      }
    },
    [bookId],
  );

  const removePicture = useCallback(async () => {
    const id = bookId;
    setError("");
    setBusy(true);
    try {
      const answer = await apiClient.v1.personas.background(id, { clear: true });
      if (openId.current === id) setOwn({ bookId: id, id: ownIdOf(answer) });
    } catch (err) {
      if (openId.current === id) setError(humanError(err, "这一张没去掉，再试一次。"));
    } finally {
      if (openId.current === id) setBusy(false);
    }
  }, [bookId]);

  const setView = useCallback(
    (next: CardBackgroundView) => {
      setViewState(next);
      saveCardBackgroundView(bookId, next);
    },
    [bookId],
  );

  return useMemo(
    () => ({ ownId, busy, error, view, sourceKey, address, setPicture, removePicture, setView }),
    [ownId, busy, error, view, sourceKey, address, setPicture, removePicture, setView],
  );
}
