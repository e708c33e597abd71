import { useNavigate } from "react-router";
import { IconChevronLeft } from "../ui/icons-extra";
import "./import-head.css";

interface ImportHeadProps {
  title: string;
  lead: string;
}

/** The import pages' top: a way back to the library, the page title and one line on what it does. */
export function ImportHead({ title, lead }: ImportHeadProps) {
  const navigate = useNavigate();
  return (
    <header className="import-head">
      <button
        type="button"
        className="btn btn-ghost btn-icon"
        aria-label="回我的设定集"
        onClick={() => navigate("/personas")}
      >
        <IconChevronLeft size={16} />
      </button>
      <div>
        <h1>{title}</h1>
        <p className="muted import-head-lead">{lead}</p>
      </div>
    </header>
  );
}
