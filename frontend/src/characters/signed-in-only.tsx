import type { ReactNode } from "react";
import { Link, useLocation } from "react-router";
import { useAuth } from "../core/session/auth-provider";
import { EmptyState } from "../ui/empty-state";

interface SignedInOnlyProps {
  title: string;
  note: string;
  children: ReactNode;
}

/** Shows the page to a signed-in writer; anyone else is sent to sign in and brought back here. */
export function SignedInOnly({ title, note, children }: SignedInOnlyProps) {
  const { user, loading } = useAuth();
  const { pathname, search } = useLocation();
  if (user) return <>{children}</>;
  if (loading) return <p className="muted">在开门…</p>;
  return (
    <EmptyState
      art="personas"
      title={title}
      note={note}
      action={
        <Link className="btn btn-primary" to={`/auth?next=${encodeURIComponent(pathname + search)}`}>
          去登录
        </Link>
      }
    />
  );
}
