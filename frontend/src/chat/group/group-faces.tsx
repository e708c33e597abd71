// The member faces of the group head: the first few, and how many more. Holding a face mentions it.
import { useLongPress } from "../menu/use-long-press";
import { Face } from "../thread/face";
import { GROUP_HEADER_FACES, type GroupMember } from "./group-model";

export interface GroupFacesProps {
  members: readonly GroupMember[];
  onMention: (name: string) => void;
}

export function GroupFaces({ members, onMention }: GroupFacesProps) {
  const press = useLongPress((id) => {
    const member = members.find((m) => m.id === id);
    if (member?.name) onMention(member.name);
  });
  const faces = members.slice(0, GROUP_HEADER_FACES);
  const rest = members.length - faces.length;
  return (
    <div className="group-faces">
      {faces.map((member) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: holding a face is a shortcut; typing "@" in the box serves the keyboard.
        <span
          key={member.id}
          className="group-face"
          title={`长按 @ ${member.name}`}
          onPointerDown={(event) => press.down(event, member.id)}
          onPointerMove={press.move}
          onPointerUp={press.cancel}
          onPointerLeave={press.cancel}
          onPointerCancel={press.cancel}
          // A phone opens its own menu on a long press; the hold is ours.
          onContextMenu={(event) => event.preventDefault()}
        >
          <Face name={member.name} src={member.avatar || null} size={26} />
        </span>
      ))}
      {rest > 0 ? <span className="group-faces-rest muted">+{rest}</span> : null}
    </div>
  );
}
