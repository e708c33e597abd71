// The policy's crisis help lines, shown in the chat thread and on a plaza post.
import "./crisis-help.css";
import { usePolicy } from "../session/policy-provider";

/** The help lines of the policy, in its order; anything that is not a line of text is left out. */
export function crisisHelpLines(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((line): line is string => typeof line === "string" && line.trim() !== "");
}

export function CrisisHelpList({ className = "" }: { className?: string }) {
  const { policy } = usePolicy();
  const lines = crisisHelpLines(policy?.crisis_help);
  if (lines.length === 0) return null;
  return (
    <div className={className ? `crisis-block ${className}` : "crisis-block"} role="note">
      <p className="crisis-lead">
        <strong>如果这一刻很难熬，有真人可以说上话：</strong>
      </p>
      <ul className="crisis-lines">
        {lines.map((line, at) => (
          // Lines may repeat and carry no id; their order is the policy's.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
          <li key={at}>{line}</li>
        ))}
      </ul>
      <p className="crisis-note">这份清单由平台维护，号码以这里为准。</p>
    </div>
  );
}
