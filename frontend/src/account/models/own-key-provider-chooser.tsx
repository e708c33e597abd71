// Which provider the own key belongs to: the account's own-key catalog in two measured rows or an
// expanded, searchable view by source; adding a provider by its address, editing and deleting one.
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { ModelSettings, OfficialProvider } from "../../core/session/me-record";
import { Notice } from "../../ui/notice";
import {
  deleteOwnProvider,
  fetchOwnKeyCatalog,
  type OwnKeyCatalog,
  type OwnKeyProvider,
} from "./own-key-api";
import {
  collapsedRows,
  firstLineCount,
  groupProvidersBySource,
  measuredCount,
  orderProviders,
  type ProviderSource,
  OWN_KEY_TEXTS as T,
} from "./own-key-texts";
import { OwnProviderDialog } from "./own-provider-dialog";
import "./own-key-provider-chooser.css";

/** The top edges of a row's buttons, as drawn. */
export function measureRowTops(row: HTMLElement): number[] {
  // The tops are viewport coordinates and may be fractional. Scrolling shifts them all alike,
  // which does no harm because firstLineCount rounds them and compares each one only with the
  // first.
  return Array.from(row.querySelectorAll("button")).map((button) => button.getBoundingClientRect().top);
}

/**
 * The parent owns the choice and the busy flag; this component changes neither itself and only
 * reports through the callbacks. onForget follows the deletion of the chosen provider, while
 * onChanged follows each successful deletion or save, after the local catalog has been updated.
 * fallback is read only when the catalog could not be loaded.
 */
export interface OwnKeyProviderChooserProps {
  acct: ModelSettings;
  chosen: string;
  busy: boolean;
  fallback: readonly OfficialProvider[];
  apiKey: string;
  onBusy: (busy: boolean) => void;
  onPick: (id: string) => void;
  onForget: () => void;
  onChanged: () => void;
  onFail: (err: unknown) => void;
  /** Reads the first row's button tops; the drawn layout unless a test stands in. */
  measure?: (row: HTMLElement) => number[];
}

/**
 * The order here is the order of the groups in the expanded view; a source with no matching
 * provider is left out there, title included.
 */
const GROUPS: ReadonlyArray<[ProviderSource, string]> = [
  ["official", T.fromStation],
  ["preset", T.fromCatalog],
  ["user", T.fromYou],
];

/**
 * Null means the dialog is closed, an object with a null editing means a new provider is being
 * added, and an object with a provider means that one is being edited.
 */
type FormState = { editing: OwnKeyProvider | null } | null;

export function OwnKeyProviderChooser({
  acct,
  chosen,
  busy,
  fallback,
  apiKey,
  onBusy,
  onPick,
  onForget,
  onChanged,
  onFail,
  measure = measureRowTops,
}: OwnKeyProviderChooserProps) {
  // Null stands for both "not answered yet" and "failed"; loaded tells the two apart, so body()
  // has to test loaded first.
  const [catalog, setCatalog] = useState<OwnKeyCatalog | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [search, setSearch] = useState("");
  // A count of 0 means not measured yet, and collapsedRows then falls back to twice half the list.
  const [measured, setMeasured] = useState({ count: 0, firstLine: 0 });
  // The id of the provider whose delete button has been clicked once; empty when none is waiting
  // for its second click.
  const [armed, setArmed] = useState("");
  const [form, setForm] = useState<FormState>(null);
  // Kept here rather than in the dialog, which is unmounted on closing, so the extra section is
  // found open or closed as it was left.
  const [moreOpen, setMoreOpen] = useState(false);
  const row1Ref = useRef<HTMLFieldSetElement>(null);
  // A ref, so that turning it on or off causes no render of its own; the effect below reads it to
  // measure once per collapsed view.
  const needsMeasure = useRef(true);
  const measureRef = useRef(measure);
  const searchId = useId();
  // Refreshed on each render so the layout effect can call the latest measure without depending on
  // it; an inline function from the parent would otherwise restart the effect every time.
  measureRef.current = measure;

  // The catalog is read once per opening; a late answer after closing is dropped.
  useEffect(() => {
    let live = true;
    // The rejection handler turns a failed read into a null catalog, so the chain goes on and
    // loaded becomes true either way; body() then shows the fallback row instead of loading
    // forever.
    fetchOwnKeyCatalog()
      .then(
        (answer) => live && setCatalog(answer),
        () => live && setCatalog(null),
      )
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);

  // Reduced to a boolean so that the effect below reruns when the list gains its first or loses
  // its last provider, not on every edit of the catalog.
  const hasProviders = (catalog?.providers.length ?? 0) > 0;
  useLayoutEffect(() => {
    if (expanded || !hasProviders || !needsMeasure.current) return;
    // Catalog and loaded are set in separate promise steps, so the row may not exist yet when the
    // effect runs; by waiting for a frame, the measurement reads a row that has been laid out.
    const frame = requestAnimationFrame(() => {
      const row = row1Ref.current;
      if (!row) return;
      const tops = measureRef.current(row);
      // What is measured is the unmeasured row, holding half the list. With 7 providers that is 4
      // buttons: if all 4 share a line, the count is (4 - 1) * 2 = 6 and firstLine is 4, so the
      // next render shows 4 and 2 with the toggle.
      const count = measuredCount(tops);
      // A row without buttons gives 0; the flag then stays set, so a later run of the effect can
      // still measure.
      if (count > 0) {
        needsMeasure.current = false;
        setMeasured({ count, firstLine: firstLineCount(tops) });
      }
    });
    // Expanding or unmounting before the frame comes drops the pending measurement, so it can't
    // mark a row as measured that is no longer drawn.
    return () => cancelAnimationFrame(frame);
  }, [expanded, hasProviders]);

  // Collapsing discards the old measurement, since the width may have changed while the list was
  // expanded. The zeros bring back the full half-list row, and the flag must be set again or the
  // effect would return early and leave the rows at their unmeasured size.
  const setView = (open: boolean) => {
    if (!open) {
      needsMeasure.current = true;
      setMeasured({ count: 0, firstLine: 0 });
    }
    setExpanded(open);
  };

  // Clicking the provider already in use does nothing, so the parent sees no change where there is
  // none.
  const pick = (id: string) => {
    if (id !== chosen) onPick(id);
  };

  // Shared by the fallback row, both collapsed rows and the groups. The edit button hangs on the
  // source alone, so only providers with source "user" get one.
  const providerButton = (provider: OwnKeyProvider) => (
    <span className="own-prov-item" key={provider.id}>
      <button
        type="button"
        className="btn btn-sm own-prov"
        aria-pressed={provider.id === chosen}
        disabled={busy}
        onClick={() => pick(provider.id)}
      >
        <span className="own-prov-label">{provider.label}</span>
        <small className="own-prov-note">{provider.chat_ready ? T.canChat : T.notWiredShort}</small>
      </button>
      {provider.source === "user" ? (
        <button
          type="button"
          className="btn btn-sm own-prov-edit"
          aria-label={`${T.editAddress}：${provider.label}`}
          disabled={busy}
          onClick={() => setForm({ editing: provider })}
        >
          {T.editAddress}
        </button>
      ) : null}
    </span>
  );

  // Deleting takes two clicks on the same provider: the first stores its id in armed and changes
  // the button's text, the second sends the request. A first click for another id moves the arming
  // there, so an earlier click never counts towards a different provider.
  const remove = async (id: string) => {
    if (armed !== id) {
      setArmed(id);
      return;
    }
    // Disarmed before the request, so after a failure the next attempt again needs two clicks.
    setArmed("");
    onBusy(true);
    try {
      await deleteOwnProvider(id);
      // Works on the state current when the answer arrives, not on the catalog captured at the
      // click, so changes made during the wait are kept.
      setCatalog((current) =>
        current ? { ...current, providers: current.providers.filter((p) => p.id !== id) } : current,
      );
      // The choice is given up before onChanged reports the deletion, and only if the deleted
      // provider was the chosen one.
      if (id === chosen) onForget();
      onChanged();
    } catch (err) {
      onFail(err);
    } finally {
      onBusy(false);
    }
  };

  // Called by the dialog with the server's provider. Whether it replaces or extends the list
  // depends on form.editing, not on whether the id is already known.
  const saved = (provider: OwnKeyProvider) => {
    const editing = form?.editing ?? null;
    setCatalog((current) => {
      if (!current) return current;
      // An edited provider keeps its place in the catalog, which also decides ties between names
      // of equal length; a new one goes to the end.
      const providers = editing
        ? current.providers.map((p) => (p.id === provider.id ? provider : p))
        : [...current.providers, provider];
      return { ...current, providers };
    });
    setForm(null);
    // A new provider becomes the choice at once, while editing one leaves the choice as it was.
    if (!editing && provider.id !== chosen) onPick(provider.id);
    onChanged();
  };

  const body = () => {
    if (!loaded) return <p className="muted">{T.loadingCatalog}</p>;
    if (!catalog) {
      // The official providers are dressed as catalog entries so providerButton can draw them: the
      // source keeps the edit button away and chat_ready gives them the "can chat" note. This
      // branch returns early, so it offers neither search nor custom configuration.
      const stand: OwnKeyProvider[] = fallback.map((p) => ({
        id: p.id,
        label: p.label,
        source: "official",
        chat_ready: true,
      }));
      return (
        <>
          <p className="muted">{T.loadFail}</p>
          <fieldset className="own-prov-row" aria-label={T.pickOne}>
            {stand.map(providerButton)}
          </fieldset>
        </>
      );
    }
    const ordered = orderProviders(catalog.providers, chosen, search);
    // open is the state the toggle is drawn for, and the click asks for the opposite:
    // toggle(false) expands, toggle(true) collapses.
    const toggle = (open: boolean) => (
      <button
        type="button"
        className="btn btn-sm btn-ghost own-prov-toggle"
        aria-expanded={open}
        onClick={() => setView(!open)}
      >
        {open ? T.collapse : T.expand}
      </button>
    );
    let view: ReactNode;
    if (!expanded) {
      const rows = collapsedRows(ordered, measured.count, measured.firstLine);
      view = (
        <>
          <fieldset className="own-prov-row" aria-label={T.pickOne} ref={row1Ref}>
            {rows.row1.map(providerButton)}
          </fieldset>
          {rows.row2.length > 0 || rows.more ? (
            <div className="own-prov-row">
              {rows.row2.map(providerButton)}
              {rows.more ? toggle(false) : null}
            </div>
          ) : null}
        </>
      );
    } else {
      // Filtering the catalog again restores catalog order inside the groups, without the
      // chosen-first and shortest-first order of the collapsed rows. includes compares by
      // identity, which works because orderProviders passes on the same objects.
      const matching = catalog.providers.filter((p) => ordered.includes(p));
      const groups = groupProvidersBySource(matching);
      // Looked up in the whole catalog, so the line naming the provider in use stays correct when
      // the search hides that provider.
      const current = catalog.providers.find((p) => p.id === chosen);
      view = (
        <>
          <div className="field own-prov-search">
            <label htmlFor={searchId}>{T.searchLabel}</label>
            <input
              id={searchId}
              type="search"
              value={search}
              maxLength={60}
              spellCheck={false}
              disabled={busy}
              placeholder={T.searchHint}
              onChange={(e) => setSearch(e.target.value)}
            />
            <p className="muted field-note own-prov-using">
              {current ? `${T.usingNow}${current.label}` : T.searchHint}
            </p>
          </div>
          {GROUPS.map(([source, title]) =>
            groups[source].length > 0 ? (
              <div key={source} className="own-prov-group">
                <p className="muted own-prov-group-title">{`${title} · ${groups[source].length}`}</p>
                <fieldset className="own-prov-row" aria-label={title}>
                  {groups[source].map(providerButton)}
                </fieldset>
              </div>
            ) : null,
          )}
          {matching.length === 0 ? (
            <p className="muted own-prov-none">
              {T.noMatch}{" "}
              <button type="button" className="btn btn-sm" onClick={() => setSearch("")}>
                {T.showAll}
              </button>
            </p>
          ) : null}
          <div className="own-prov-row own-prov-end">{toggle(true)}</div>
        </>
      );
    }
    return (
      <>
        {view}
        <div className="own-prov-row">
          <button
            type="button"
            className="btn btn-sm"
            data-act="custom-config"
            disabled={busy}
            onClick={() => setForm({ editing: null })}
          >
            {T.customConfig}
          </button>
        </div>
      </>
    );
  };

  // Undefined without a catalog or when the chosen id isn't in it; the detail block, with its
  // delete button, is then not drawn.
  const current = catalog?.providers.find((p) => p.id === chosen);
  // The notice about a vanished entry needs listed to be exactly false, so a record that doesn't
  // say is not reported as gone.
  const record = catalog?.record;
  return (
    <div className="own-chooser">
      <p className="muted">{T.pickOne}</p>
      {body()}
      {catalog && record?.provider && record.listed === false ? (
        <Notice tone="warn" title={T.goneTitle}>
          {T.goneEntry}
        </Notice>
      ) : null}
      {current ? (
        <div className="own-prov-detail">
          {current.chat_ready ? null : (
            <Notice tone="warn" title={T.notWiredTitle}>
              {T.notWiredYet}
            </Notice>
          )}
          {current.secure === true ? null : <p className="muted">{T.httpOnly}</p>}
          <p className="muted">
            {T.protocolOf}
            {current.protocol_label ?? ""}
            {current.model ? ` · ${current.model}` : ""}
          </p>
          {current.base_url ? (
            <p className="muted">
              {T.atAddress} <code className="own-prov-url">{current.base_url}</code>
            </p>
          ) : null}
          {current.deletable ? (
            <button
              type="button"
              className="btn btn-sm btn-danger"
              disabled={busy}
              onClick={() => void remove(current.id)}
            >
              {armed === current.id ? T.removeAgain : T.remove}
            </button>
          ) : null}
        </div>
      ) : null}
      {form && catalog ? (
        <OwnProviderDialog
          editing={form.editing}
          choices={catalog}
          busy={busy}
          apiKey={apiKey}
          hasStoredKey={acct.has_custom_key === true}
          moreOpen={moreOpen}
          onMoreOpen={setMoreOpen}
          onBusy={onBusy}
          onSaved={saved}
          onClose={() => setForm(null)}
        />
      ) : null}
    </div>
  );
}
