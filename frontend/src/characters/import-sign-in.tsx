import { useNavigate } from "react-router";
import { EmptyState } from "../ui/empty-state";

interface ImportSignInProps {
  note: string;
  /** The import page to come back to after signing in. */
  next: string;
}

/** What the import pages show a visitor: the file is read right away, but the book needs an owner. */
export function ImportSignIn({ note, next }: ImportSignInProps) {
  const navigate = useNavigate();
  return (
    <EmptyState
      art="personas"
      title="导入前得先有个账号"
      note={note}
      action={
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => navigate(`/auth?next=${encodeURIComponent(next)}`)}
        >
          去登录 / 注册
        </button>
      }
    />
  );
}
