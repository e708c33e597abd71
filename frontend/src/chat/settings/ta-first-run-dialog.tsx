// Offers a character's settings once, the first time its chat is opened; the device and the
// server each keep the mark, and either one keeps the dialog shut.
import { useEffect, useState } from "react";
import { apiClient } from "../../api/client";
import { localStore } from "../../api/storage";
import { Modal } from "../../ui/modal";
import {
  isTaSetupSeen,
  markTaSetupSeen,
  parseTaSetupSeen,
  TA_SETUP_KEY,
  type TaSettings,
} from "./ta-settings-model";
import { TaSettingsSection } from "./ta-settings-section";

function markSeenHere(personaId: string): void {
  localStore.setJSON(
    TA_SETUP_KEY,
    markTaSetupSeen(parseTaSetupSeen(localStore.get(TA_SETUP_KEY)), personaId),
  );
}

export interface TaFirstRunDialogProps {
  personaId: string;
}

export function TaFirstRunDialog({ personaId }: TaFirstRunDialogProps) {
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("关于 Ta 的设置");
  const [hint, setHint] = useState("");

  useEffect(() => {
    setOpen(false);
    if (!personaId || isTaSetupSeen(parseTaSetupSeen(localStore.get(TA_SETUP_KEY)), personaId)) return;
    let live = true;
    apiClient.v1.ta.settings<TaSettings>(personaId).then(
      (answer) => {
        if (!live) return;
        if (answer.copy?.first_title) setTitle(answer.copy.first_title);
        setHint(answer.copy?.first_hint ?? "");
        if (answer.prefs?.setup_seen === true) markSeenHere(personaId);
        else setOpen(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [personaId]);

  if (!open) return null;
  // Every change in the section is already saved, so each way out does the same.
  const close = () => {
    markSeenHere(personaId);
    apiClient.v1.ta.putSettings(personaId, { setup_seen: true }).catch(() => undefined);
    setOpen(false);
  };
  return (
    <Modal
      title={title}
      onClose={close}
      footer={
        <div className="ta-first-foot">
          <button type="button" className="btn btn-sm btn-ghost" onClick={close}>
            先跳过
          </button>
          <button type="button" className="btn btn-primary" onClick={close}>
            保存并开始
          </button>
        </div>
      }
    >
      {hint ? <p className="muted ta-first-hint">{hint}</p> : null}
      <TaSettingsSection personaId={personaId} compact />
    </Modal>
  );
}
