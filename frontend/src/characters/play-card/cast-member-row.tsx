// One character of a play card: its place, its name typed inline, the mute switch and removal.
import type { CastMember } from "../persona-model";

export interface CastMemberRowProps {
  member: CastMember;
  /** Zero-based position. */
  index: number;
  /**
   * Looked up by the member's id in the parent, so two rows that share an id switch together.
   */
  muted: boolean;
  onToggleMute: () => void;
  /**
   * Receives the raw text of each change, the empty string included, so a name can be cleared and
   * retyped; blanks are filled only when the card is saved.
   */
  onRename: (name: string) => void;
  onRemove: () => void;
}

export function CastMemberRow({
  member,
  index,
  muted,
  onToggleMute,
  onRename,
  onRemove,
}: CastMemberRowProps) {
  // The position is zero-based, so index 0 reads 第 1 位. As the placeholder it shows the name a
  // blank row gets on saving.
  const title = `第 ${index + 1} 位`;
  return (
    <div className="pc-member">
      <span className="pc-member-title">{title}</span>
      <input
        className="pc-member-name"
        type="text"
        value={member.name}
        placeholder={title}
        aria-label={`${title}的名字`}
        onChange={(e) => onRename(e.target.value)}
      />
      <span className="pc-mute">
        <button
          type="button"
          role="switch"
          className={muted ? "switch on" : "switch"}
          aria-checked={muted}
          aria-label={`第 ${index + 1} 位这一场不出声`}
          onClick={onToggleMute}
        />
        <span aria-hidden="true">静音</span>
      </span>
      <button type="button" className="btn btn-ghost btn-sm pc-member-x" onClick={onRemove}>
        去掉
      </button>
    </div>
  );
}
