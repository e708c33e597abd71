// The form that adds a provider by its address or edits the address of one the user added. It can
// ask the server which models a typed address offers before anything is stored.
import { type ReactNode, useId, useState } from "react";
import { EnumField } from "../../ui/fields";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import {
  type ChoiceOption,
  createOwnProvider,
  type OwnKeyProvider,
  type OwnProviderForm,
  probeTypedProvider,
  updateOwnProvider,
} from "./own-key-api";
import { authHeaderOption, describeProviderError, OWN_KEY_TEXTS as T } from "./own-key-texts";

/**
 * Brings a catalog choice into the value and label shape that EnumField takes; authHeaderOption
 * does the same for the key headers, rewording them on the way.
 */
const asOption = (choice: ChoiceOption) => ({ value: choice.id, label: choice.label });

/**
 * Stand in when the catalog lists no protocols or no vision choices. The id "openai" has to match
 * the initial protocol below, or the field would start on a value it doesn't offer.
 */
const DEFAULT_PROTOCOLS: ChoiceOption[] = [{ id: "openai", label: "OpenAI" }];
const DEFAULT_VISIONS: ChoiceOption[] = [{ id: "", label: T.visionUnknown }];

/**
 * Each list may be missing or empty. Protocols and visions then get the defaults above; auths gets
 * none, because its field has an empty choice of its own.
 */
export interface ProviderChoices {
  protocols?: ChoiceOption[];
  auths?: ChoiceOption[];
  visions?: ChoiceOption[];
}

export interface OwnProviderDialogProps {
  /** The entry being edited; none adds a new one. */
  editing: OwnKeyProvider | null;
  choices: ProviderChoices;
  busy: boolean;
  /** The trimmed key typed in the key field, possibly empty. */
  apiKey: string;
  /**
   * Lets the address be probed with no key typed; without a typed or a stored key the probe button
   * stays disabled.
   */
  hasStoredKey: boolean;
  /**
   * Held by the parent, so the section's state outlives this dialog; onMoreOpen reports every
   * toggle back.
   */
  moreOpen: boolean;
  onMoreOpen: (open: boolean) => void;
  onBusy: (busy: boolean) => void;
  onSaved: (provider: OwnKeyProvider) => void;
  onClose: () => void;
}

/**
 * A labelled text field whose id comes from useId, so several can stand in one form without
 * clashing. url only asks for a URL keyboard: the type stays "text", so the browser doesn't apply
 * its own URL check to the address.
 */
function TextInput(props: {
  label: string;
  hint?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  maxLength?: number;
  placeholder?: string;
  url?: boolean;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="text"
        value={props.value}
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        disabled={props.disabled}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        inputMode={props.url ? "url" : undefined}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.hint ? <p className="muted field-note">{props.hint}</p> : null}
    </div>
  );
}

/**
 * Collects the fields, then either saves them or probes the typed address. The fields are seeded
 * from editing on mount and don't follow later changes of it, so another provider needs a freshly
 * mounted dialog.
 */
export function OwnProviderDialog({
  editing,
  choices,
  busy,
  apiKey,
  hasStoredKey,
  moreOpen,
  onMoreOpen,
  onBusy,
  onSaved,
  onClose,
}: OwnProviderDialogProps) {
  const [name, setName] = useState(editing?.label ?? "");
  const [address, setAddress] = useState(editing?.base_url ?? "");
  // An empty protocol also falls back to "openai", hence || here. The header and vision fields use
  // ?? because an empty string is a real choice there: the default header, or nothing said.
  const [protocol, setProtocol] = useState(editing?.protocol || "openai");
  const [auth, setAuth] = useState(editing?.auth ?? "");
  const [listUrl, setListUrl] = useState(editing?.list_url ?? "");
  const [vision, setVision] = useState(editing?.vision ?? "");
  const [error, setError] = useState("");
  // Null until a probe has answered, an empty list when it answered with no models; only a
  // non-empty list is drawn.
  const [probed, setProbed] = useState<string[] | null>(null);
  const [probing, setProbing] = useState(false);

  // Tests the length, not just presence, so an empty list from the catalog also gets the defaults.
  const protocols = choices.protocols?.length ? choices.protocols : DEFAULT_PROTOCOLS;
  const visions = choices.visions?.length ? choices.visions : DEFAULT_VISIONS;
  const auths = (choices.auths ?? []).map(authHeaderOption);
  const title = editing ? T.editTitle : T.customConfigTitle;
  // Name and address are trimmed here as in save, so a field of spaces alone can't be submitted.
  const canSave = !busy && name.trim() !== "" && address.trim() !== "";
  const saveLabel = busy ? (editing ? T.savingEdit : T.saving) : editing ? T.saveEdit : T.save;

  // On success onSaved runs first, and in the chooser that closes this dialog; on failure the
  // dialog stays open with everything typed and shows the reason. onBusy(false) runs in both
  // cases, or the parent would stay locked.
  const save = async () => {
    setError("");
    onBusy(true);
    const form: OwnProviderForm = {
      name: name.trim(),
      base_url: address.trim(),
      protocol,
      auth,
      list_url: listUrl.trim(),
      vision,
    };
    try {
      // The server's answer is passed on, not the form, so the parent gets the stored entry with
      // its id.
      const saved = editing ? await updateOwnProvider(editing.id, form) : await createOwnProvider(form);
      onSaved(saved);
    } catch (err) {
      setError(describeProviderError(err));
    } finally {
      onBusy(false);
    }
  };

  // Stores nothing. It uses its own probing flag instead of onBusy, so the fields and the save
  // button stay usable while the answer is awaited. The old error and model list are cleared
  // first, so neither is taken for the new result.
  const probeTyped = async () => {
    setProbing(true);
    setError("");
    setProbed(null);
    try {
      // The key goes along as typed and may be empty, which the button allows only when a stored
      // key exists.
      const items = await probeTypedProvider({
        base_url: address.trim(),
        protocol,
        api_key: apiKey,
        list_url: listUrl.trim(),
        auth,
      });
      // An empty answer is not an exception, so it gets its own text: probed becomes [], the model
      // line stays hidden and the notice explains.
      setProbed(items.map((item) => item.id));
      if (items.length === 0) setError(T.typedEmpty);
    } catch (err) {
      setError(describeProviderError(err));
    } finally {
      setProbing(false);
    }
  };

  // One element drawn twice, in the footer and beside the probe button, so both places share the
  // same label and the same canSave rule.
  const saveButton = (
    <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
      {saveLabel}
    </button>
  );

  return (
    <Modal
      title={title}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            {editing ? T.editCancel : T.cancel}
          </button>
          {saveButton}
        </>
      }
    >
      <div className="own-form">
        <p className="muted">{editing ? T.editHint : T.customConfigHint}</p>
        <TextInput
          label={T.nameLabel}
          hint={T.nameHint}
          value={name}
          onChange={setName}
          disabled={busy}
          maxLength={40}
        />
        <TextInput
          label={T.urlLabel}
          hint={T.urlHint}
          value={address}
          onChange={setAddress}
          disabled={busy}
          placeholder={T.urlExample}
          url
        />
        <EnumField
          label={T.protocolLabel}
          hint={T.protocolHint}
          value={protocol}
          options={protocols.map(asOption)}
          disabled={busy}
          onChange={setProtocol}
        />
        <details
          className="fgroup own-form-more"
          open={moreOpen}
          onToggle={(e) => onMoreOpen(e.currentTarget.open)}
        >
          <summary>
            <span className="fgroup-title">{T.moreLabel}</span>
          </summary>
          <div className="fgroup-body">
            <EnumField
              label={T.authLabel}
              hint={T.authHint}
              value={auth}
              options={auths}
              emptyLabel={T.authDefault}
              disabled={busy}
              onChange={setAuth}
            />
            <TextInput
              label={T.listUrlLabel}
              hint={T.listUrlHint}
              value={listUrl}
              onChange={setListUrl}
              disabled={busy}
              url
            />
            <EnumField
              label={T.visionLabel}
              hint={T.visionHint}
              value={vision}
              options={visions.map(asOption)}
              disabled={busy}
              onChange={setVision}
            />
          </div>
        </details>
        <p className="muted">{T.probeTypedHint}</p>
        <div className="own-form-row">
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy || probing || (!apiKey && !hasStoredKey) || address.trim() === ""}
            onClick={() => void probeTyped()}
          >
            {probing ? T.probing : T.probeTyped}
          </button>
          {saveButton}
        </div>
        {probed && probed.length > 0 ? (
          <p className="muted own-form-models">{probed.slice(0, 6).join(" · ")}</p>
        ) : null}
        {error ? (
          <Notice tone="warn" title={title}>
            {error}
          </Notice>
        ) : null}
      </div>
    </Modal>
  );
}
