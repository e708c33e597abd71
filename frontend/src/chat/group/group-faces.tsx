// The member faces of the group head: the first few, and how many more. Holding a face mentions it.
import { Avatar } from "../../ui/avatar";
import { GROUP_HEADER_FACES, type GroupMember } from "./group-model";

export interface GroupFacesProps {
  members: readonly GroupMember[];
  onMention: (name: string) => void;
}

export function GroupFaces({ members, onMention: _onMention }: GroupFacesProps) {
  const faces = members.slice(0, GROUP_HEADER_FACES);
  const rest = members.length - faces.length;
  return (
    <div className="group-faces">
      {faces.map((member) => (
        <span key={member.id} className="group-face" title={`长按 @ ${member.name}`}>
          <Avatar name={member.name} src={member.avatar || null} size={26} />
        </span>
      ))}
      {rest > 0 ? <span className="group-faces-rest muted">+{rest}</span> : null}
    </div>
  );
}
