// A stored picture by media id, through the shared media URL cache, with its own retry on failure.
import { useEffect, useState } from "react";
import { forgetMedia, loadMediaUrl, mediaUrlFor } from "../../core/images/media-url";

export interface MediaImageProps {
  id: string;
  alt: string;
}

/** The object URL of a media id, once loaded; `failed` when neither network nor device has it. */
export function useMediaUrl(id: string | null | undefined, attempt = 0): { url?: string; failed: boolean } {
  const [state, setState] = useState<{ id?: string; url?: string; failed: boolean }>(() =>
    id ? { id, url: mediaUrlFor(id), failed: false } : { failed: false },
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads the same id again.
  useEffect(() => {
    // A state that already holds this is not set again, so a face mounting draws no second time.
    const keep = (next: { id?: string; url?: string; failed: boolean }) => {
      if (state.id !== next.id || state.url !== next.url || state.failed) setState(next);
    };
    if (!id) {
      keep({ failed: false });
      return;
    }
    const cached = mediaUrlFor(id);
    keep({ id, url: cached, failed: false });
    if (cached !== undefined) return;
    let current = true;
    loadMediaUrl(id).then(
      (url) => {
        if (current) setState({ id, url, failed: false });
      },
      () => {
        if (current) setState({ id, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [id, attempt]);
  if (!id || state.id !== id) return { failed: false };
  return { url: state.url, failed: state.failed };
}

export function MediaImage({ id, alt }: MediaImageProps) {
  const [attempt, setAttempt] = useState(0);
  const { url, failed } = useMediaUrl(id, attempt);
  if (failed) {
    return (
      <span className="media-failed">
        <span>这张图没取回来</span>
        <button
          type="button"
          className="btn btn-sm"
          onClick={() => {
            forgetMedia(id);
            setAttempt((n) => n + 1);
          }}
        >
          再试一次
        </button>
      </span>
    );
  }
  if (!url) return <span className="media-wait" aria-hidden="true" />;
  return <img className="media-img" src={url} alt={alt} />;
}
