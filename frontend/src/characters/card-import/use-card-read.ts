// Reading one card: a PNG (with its preview, its original kept and an avatar made of it), a JSON
// file or a pack, read by the server into a draft; who the card holds, looked at if asked; and the
// draft handed to the character editor.
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { compressAvatar } from "../../core/images/image-pipeline";
import { useAuth } from "../../core/session/auth-provider";
import { type CastDraft, detectedMembers } from "../ai-writing/ai-writing-model";
import { type CastMember, personaPromptText } from "../persona-model";
import {
  type CardDraft,
  type CardSource,
  cardDraftHandover,
  cardDraftState,
  draftFields,
  readFileAsDataUrl,
  readFileAsText,
} from "./card-import-model";

/**
 * Inferred from the returned object, so a value added to the return below reaches the panel's
 * props without a second declaration.
 */
export type CardRead = ReturnType<typeof useCardRead>;

export function useCardRead() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [preview, setPreview] = useState("");
  const [draft, setDraft] = useState<CardDraft | null>(null);
  const [name, setName] = useState("");
  const [avatar, setAvatar] = useState("");
  const [avatarNote, setAvatarNote] = useState("");
  const [cardImageId, setCardImageId] = useState("");
  const [imageNote, setImageNote] = useState("");
  const [detectOn, setDetectOn] = useState(true);
  const [cast, setCast] = useState<CastMember[]>([]);
  const [castLine, setCastLine] = useState("");
  const [detecting, setDetecting] = useState(false);
  // Covers the whole load, including detection, storing the image and making the avatar, not just
  // the server's reading.
  const [reading, setReading] = useState(false);
  const [cardError, setCardError] = useState("");
  // Kept exactly as sent to the server, so the page can send the same card again for a play card.
  const [source, setSource] = useState<CardSource | null>(null);
  const pngInput = useRef<HTMLInputElement>(null);
  const jsonInput = useRef<HTMLInputElement>(null);
  const packInput = useRef<HTMLInputElement>(null);

  // Leaves preview, name and source alone: a load sets them as it goes, and clearCard empties them
  // itself.
  const clearResult = () => {
    setCardError("");
    setAvatarNote("");
    setImageNote("");
    setDraft(null);
    setAvatar("");
    setCardImageId("");
    setCast([]);
    setCastLine("");
  };
  // A PNG keeps the former preview until its own is read, which avoids an empty box in between;
  // the other kinds have none and clear it.
  const resetResult = (keepPreview: boolean) => {
    clearResult();
    if (!keepPreview) setPreview("");
    setReading(true);
  };

  // Handles its own failures: an error ends up in the cast line and never reaches the caller, so
  // the draft stays usable and the load goes on. On an early return the cast stays empty from the
  // reset.
  const detectCardCast = async (found: CardDraft) => {
    if (!detectOn) return;
    const f = draftFields(found);
    const text = personaPromptText(f);
    if (!text.trim()) return;
    setDetecting(true);
    setCastLine("");
    try {
      const answer = await apiClient.v1.personas.castDraftText<CastDraft>(text);
      const members = detectedMembers(answer);
      setCast(members);
      setCastLine(
        answer?.multi === true
          ? `这张卡里有 ${members.length} 位，名单已经替你填好了。`
          : "这张卡里写了一个人。",
      );
    } catch (err) {
      setCastLine(humanError(err, "这次没看出来里面有谁，进了编辑页还能再看一次。"));
    } finally {
      setDetecting(false);
    }
  };

  const takeDraft = (answer: CardDraft) => {
    setDraft(answer);
    setName(draftFields(answer).name);
  };

  // Emptying the input matters because the browser fires no change event when the same file is
  // picked twice in a row.
  const finish = (input: HTMLInputElement | null) => {
    setReading(false);
    if (input) input.value = "";
  };

  // Only reading the file and getting the draft can fail the load. Storing the original and making
  // the avatar each have their own try, so a failure there leaves a note and the card can still be
  // used.
  const loadPngCard = async (file: File) => {
    resetResult(true);
    try {
      let dataUrl: string;
      let answer: CardDraft;
      try {
        dataUrl = await readFileAsDataUrl(file);
        setPreview(dataUrl);
        setSource({ card: dataUrl });
        answer = await apiClient.v1.personas.cardDraft<CardDraft>(dataUrl);
        takeDraft(answer);
      } catch (err) {
        setCardError(humanError(err, "这张卡没读出来，换一张试试。"));
        // The outer finally still runs on this return, so reading ends and the input is emptied.
        // Past this point dataUrl and answer are both set.
        return;
      }
      await detectCardCast(answer);
      try {
        const stored = await apiClient.v1.personas.cardImage(dataUrl);
        setCardImageId(typeof stored?.id === "string" ? stored.id : "");
      } catch {
        setImageNote("这张原图没能留下，卡还是能建的，只是聊天时没有这张背景。");
      }
      try {
        setAvatar(await compressAvatar(file));
      } catch {
        setAvatarNote("这张图没能缩成头像，建好之后可以在设定页自己换一张。");
      }
    } finally {
      finish(pngInput.current);
    }
  };

  // A JSON card and a pack: no preview, no stored image, no avatar.
  const loadPlainCard = async (
    source: () => Promise<CardSource>,
    fallback: string,
    input: HTMLInputElement | null,
  ) => {
    resetResult(false);
    try {
      const picked = await source();
      setSource(picked);
      // A pack takes the same call as a PNG, as a data URL; only JSON text has a call of its own.
      const answer =
        "json" in picked
          ? await apiClient.v1.personas.cardDraftJson<CardDraft>(picked.json)
          : await apiClient.v1.personas.cardDraft<CardDraft>(picked.card);
      takeDraft(answer);
      await detectCardCast(answer);
    } catch (err) {
      setCardError(humanError(err, fallback));
    } finally {
      finish(input);
    }
  };
  // The file is read inside a function passed on, not before the call, so the reset comes first
  // and a failed read is caught with this fallback text.
  const loadJsonCard = (file: File) =>
    loadPlainCard(
      async () => ({ json: await readFileAsText(file) }),
      "这个文件没读出来，换一个试试。",
      jsonInput.current,
    );
  const loadCardPack = (file: File) =>
    loadPlainCard(
      async () => ({ card: await readFileAsDataUrl(file) }),
      "这个卡包没读出来，换一个试试。",
      packInput.current,
    );

  const clearCard = () => {
    clearResult();
    setPreview("");
    setName("");
    setSource(null);
  };

  // Takes the name from the state, so the user's edit wins over the draft's. The handover carries
  // the user's id as a string: 7 becomes "7", no user becomes "".
  const openCardDraftInEditor = () => {
    if (!draft) return;
    const cardDraft = cardDraftState({ draft, name, avatar, cardImageId, cast });
    navigate("/personas/new", { state: cardDraftHandover(cardDraft, String(user?.id ?? "")) });
  };

  return {
    preview,
    draft,
    name,
    setName,
    avatarNote,
    imageNote,
    detectOn,
    setDetectOn,
    cast,
    castLine,
    detecting,
    reading,
    cardError,
    source,
    pngInput,
    jsonInput,
    packInput,
    loadPngCard,
    loadJsonCard,
    loadCardPack,
    clearCard,
    openCardDraftInEditor,
  };
}
