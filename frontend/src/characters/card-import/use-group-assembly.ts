// Assembling member cards and a group definition into a play card: the picks, the assembly (one of
// inputs since changed is dropped), the scene's name and its save.
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import type { CastMember, PersonaWriteResult } from "../persona-model";
import {
  type GroupCard,
  type GroupDraft,
  groupRequest,
  isJsonName,
  readFileAsDataUrl,
  readFileAsText,
  readGroupDraft,
} from "./card-import-model";

export type GroupAssembly = ReturnType<typeof useGroupAssembly>;

export function useGroupAssembly() {
  const navigate = useNavigate();
  const live = useOpenFlag();
  const [groupCards, setGroupCards] = useState<GroupCard[]>([]);
  const [definition, setDefinition] = useState("");
  const [definitionFile, setDefinitionFile] = useState("");
  const [groupDraft, setGroupDraft] = useState<GroupDraft | null>(null);
  const [groupName, setGroupName] = useState("");
  const [groupError, setGroupError] = useState("");
  const [chosenLine, setChosenLine] = useState("");
  const [assembling, setAssembling] = useState(false);
  const [savingGroup, setSavingGroup] = useState(false);
  const groupInput = useRef<HTMLInputElement>(null);
  const definitionInput = useRef<HTMLInputElement>(null);
  // Bumped whenever the cards or the definition change, so an assembly of the old ones is dropped.
  const groupInputs = useRef(0);
  // Both steps belong together: clearing alone would let an assembly still under way put its
  // outdated scene back.
  const dropGroupDraft = () => {
    groupInputs.current += 1;
    setGroupDraft(null);
  };

  const pickGroupCards = async (files: File[]) => {
    // An empty pick changes nothing, so the earlier cards and the scene stay.
    if (files.length === 0) return;
    setGroupError("");
    dropGroupDraft();
    try {
      const cards: GroupCard[] = [];
      for (const file of files) {
        // The file name alone decides: JSON goes as text, everything else, packs included, as a
        // data URL.
        if (isJsonName(file.name)) cards.push({ file: file.name, json: await readFileAsText(file) });
        else cards.push({ file: file.name, card: await readFileAsDataUrl(file) });
      }
      // Set only after every file was read, in the order picked. If one of three fails, the former
      // cards stay and no partial list is kept.
      setGroupCards(cards);
      setChosenLine(`选了 ${cards.length} 张卡：${cards.map((c) => c.file).join("、")}`);
    } catch (err) {
      setGroupError(humanError(err, "这几张卡没读进来，重选一次。"));
    } finally {
      if (groupInput.current) groupInput.current.value = "";
    }
  };

  const pickDefinition = async (file: File) => {
    setGroupError("");
    dropGroupDraft();
    try {
      setDefinition(await readFileAsText(file));
      setDefinitionFile(file.name);
    } catch (err) {
      setGroupError(humanError(err, "这份群定义没读进来，重选一次。"));
    } finally {
      if (definitionInput.current) definitionInput.current.value = "";
    }
  };

  // Without arguments it uses the picked cards. The single card's panel passes its own card and
  // cast, which replace the picks for this request and leave the stored ones alone; the current
  // definition is sent either way.
  const assembleGroup = async (given?: GroupCard[], givenCast?: CastMember[]) => {
    groupInputs.current += 1;
    // The number this run must still find when its answer comes. If it took 5 and the user then
    // edits the definition, the counter is 6 and the answer is dropped.
    const mine = groupInputs.current;
    setAssembling(true);
    setGroupError("");
    setChosenLine("");
    try {
      const body = groupRequest({
        cards: given ?? groupCards,
        givenCards: given !== undefined,
        definition,
        cast: givenCast ?? [],
      });
      const answer = readGroupDraft(await apiClient.v1.personas.cardGroup(body));
      if (groupInputs.current !== mine) return;
      setGroupDraft(answer);
      setGroupName(typeof answer.draft?.name === "string" ? answer.draft.name : "");
    } catch (err) {
      // A failure of an outdated run is dropped too, so no error appears for inputs already
      // replaced.
      if (groupInputs.current === mine)
        setGroupError(humanError(err, "这一场没拼出来 —— 检查一下卡和那份群定义。"));
    } finally {
      // Runs for dropped answers as well; otherwise the buttons would stay disabled.
      setAssembling(false);
    }
  };

  // Needs an inner draft and a name that is not blank; a name of spaces gives an error and sends
  // nothing.
  const saveGroupAsPlayCard = async () => {
    if (!groupDraft?.draft) return;
    const trimmed = groupName.trim();
    if (!trimmed) {
      setGroupError("这一场还没有名字 —— 先在上面给它起一个。");
      return;
    }
    setSavingGroup(true);
    setGroupError("");
    try {
      // The name comes after the spread, so the trimmed, edited name replaces the one in the
      // draft.
      const answer = await apiClient.v1.personas.create<PersonaWriteResult>(
        { ...groupDraft.draft, name: trimmed },
        "card",
      );
      // The scene is already stored here; when the flag has gone false during the request, only
      // the navigation is skipped.
      if (!live.current) return;
      // Replaces the history entry, so going back does not return to this import page.
      navigate(`/personas/${encodeURIComponent(String(answer.item.id))}?kind=play`, { replace: true });
    } catch (err) {
      setGroupError(humanError(err, "没存上，再试一次。"));
    } finally {
      setSavingGroup(false);
    }
  };

  // The scene's name is left as it is: its field goes with the draft, and the next assembly sets
  // it anew.
  const clearGroup = () => {
    setGroupCards([]);
    setDefinition("");
    setDefinitionFile("");
    dropGroupDraft();
    setChosenLine("");
    setGroupError("");
  };

  return {
    groupCards,
    definition,
    setDefinition,
    definitionFile,
    setDefinitionFile,
    groupDraft,
    dropGroupDraft,
    groupName,
    setGroupName,
    groupError,
    chosenLine,
    assembling,
    savingGroup,
    groupInput,
    definitionInput,
    pickGroupCards,
    pickDefinition,
    assembleGroup,
    saveGroupAsPlayCard,
    clearGroup,
  };
}
