import { FEATURE_TEXTS, type FeatureKey, type FeatureSwitchState, featureNote } from "./life-model";

export interface FeatureSwitchRowProps {
  featKey: FeatureKey;
  state: FeatureSwitchState;
  busy: boolean;
  /** Shown in bold in place of the state's sentence (a failed flip's reason). */
  note?: string;
  onFlip: (on: boolean) => void;
}

/** One feature's switch and the sentence that explains its state. */
export function FeatureSwitchRow({ featKey, state, busy, note, onFlip }: FeatureSwitchRowProps) {
  return (
    <div className="life-diary-row life-feat-row" data-feature={featKey}>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={state === "on"}
        aria-label={FEATURE_TEXTS[featKey].name}
        data-state={state}
        disabled={busy || state === "closed"}
        onClick={() => onFlip(state !== "on")}
      />
      <p className="life-feat-note">{note ? <b>{note}</b> : featureNote(featKey, state)}</p>
    </div>
  );
}
