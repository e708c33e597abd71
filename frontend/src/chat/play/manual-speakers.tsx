// Play cards whose members speak on demand: the row "想让谁说？" with one button per candidate.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { newClientId } from "../../core/format/client-id";
import { humanError } from "../../core/format/error-text";

export interface ManualCandidate {
  id: string;
  name: string;
}

export interface ManualSpeakerList {
  /**
   * The request's type argument asserts this shape without checking it, so the hook tests for an
   * array and otherwise shows no candidates.
   */
  candidates?: ManualCandidate[];
}

export interface ManualSpeakers {
  candidates: ManualCandidate[];
  /**
   * The id of the member being called, or "" when idle; anything but "" disables the whole row.
   */
  calling: string;
  error: string;
  pickManualSpeaker: (castId: string) => Promise<void>;
}

/**
 * The candidates of the open chat and save, fetched again when the chat, the save, the
 * activation or the reload count changes; a pick reloads the screen.
 */
export function useManualSpeakers(
  personaId: string,
  saveId: string,
  manual: boolean,
  reloadCount: number,
  onPicked: () => void,
): ManualSpeakers {
  const [candidates, setCandidates] = useState<ManualCandidate[]>([]);
  const [calling, setCalling] = useState("");
  const [error, setError] = useState("");
  // Written on each render, so a pick that ends after a change of chat can compare its own chat
  // with the one now open. The personaId in its closure would still be the old one.
  const open = useRef(personaId);
  open.current = personaId;
  // A ref, because it changes at once: two clicks before the next render would both still read
  // calling as "".
  const busy = useRef(false);

  useEffect(() => {
    void reloadCount;
    // Cleared before the early return and the request, so the last chat's buttons don't stay while
    // the new list loads.
    setCandidates([]);
    if (!personaId || !manual) return;
    // Each run has its own flag, which its cleanup turns off, so a slow answer for an earlier chat
    // or save can't replace the newer list.
    let live = true;
    apiClient.v1.chats.manualSpeakers<ManualSpeakerList>(personaId, saveId || null).then(
      (answer) => {
        if (live) setCandidates(Array.isArray(answer?.candidates) ? answer.candidates : []);
      },
      () => {
        if (live) setCandidates([]);
      },
    );
    return () => {
      live = false;
    };
  }, [personaId, saveId, manual, reloadCount]);

  useEffect(() => {
    void personaId;
    setError("");
  }, [personaId]);

  const pickManualSpeaker = useCallback(
    async (castId: string) => {
      const chat = personaId;
      if (!chat || !castId || busy.current) return;
      busy.current = true;
      setError("");
      setCalling(castId);
      try {
        await apiClient.v1.chats.manualSpeaker(chat, castId, {
          ...(saveId ? { save_id: saveId } : {}),
          client_id: newClientId(),
        });
        // A pick that ends after another chat was opened neither reloads the screen nor shows its
        // error there.
        if (open.current === chat) onPicked();
      } catch (err) {
        if (open.current === chat) setError(humanError(err, "这一位没叫起来，再点一次。"));
      } finally {
        // Released whichever chat is open, since one flag serves them all and would otherwise
        // block later picks.
        busy.current = false;
        setCalling("");
      }
    },
    [personaId, saveId, onPicked],
  );

  return useMemo(
    () => ({ candidates, calling, error, pickManualSpeaker }),
    [candidates, calling, error, pickManualSpeaker],
  );
}

export function ManualSpeakerRow({ speakers }: { speakers: ManualSpeakers }) {
  const { candidates, calling, error, pickManualSpeaker } = speakers;
  if (candidates.length === 0) return null;
  return (
    <div className="manual-speakers">
      <span className="muted">想让谁说？</span>
      {candidates.map((c) => (
        <button
          key={c.id}
          type="button"
          className="btn btn-sm"
          aria-label={`让${c.name}说`}
          title={`让${c.name}说一句`}
          disabled={calling !== ""}
          onClick={() => void pickManualSpeaker(c.id)}
        >
          {calling === c.id ? "在叫…" : c.name}
        </button>
      ))}
      {error ? (
        <p className="thread-alert" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
