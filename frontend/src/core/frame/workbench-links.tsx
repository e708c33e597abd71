// The workbench's pages in the side column and the drawer: only a tab holding an operator token, or
// on a workbench address, shows them, so they load with that (frame-parts.tsx) and not with every
// first screen.
import { Link } from "react-router";
import { IconChat, IconSliders } from "../../ui/icons";
import { IconBooks, IconGauge, IconPencil, IconWand } from "../../ui/icons-extra";
import { currentProps, type NavEntry } from "./navigation";

/** The workbench pages; shown with icon and label only. */
export const WORKBENCH_NAV: readonly Omit<NavEntry, "hint">[] = [
  { to: "/workbench", label: "概览", icon: IconGauge },
  { to: "/workbench/editor", label: "人设编辑器", icon: IconPencil },
  { to: "/workbench/mbti", label: "MBTI 向导", icon: IconWand },
  { to: "/workbench/trial", label: "试聊", icon: IconChat },
  { to: "/workbench/templates", label: "模板库", icon: IconBooks },
  { to: "/workbench/settings", label: "设置与诊断", icon: IconSliders },
];

/** The overview link stands for "/workbench", which always lands on the overview page. */
const workbenchCurrent = (to: string, path: string) =>
  path === to || (to === "/workbench" && path === "/workbench/overview");

export interface WorkbenchLinksProps {
  path: string;
  onNavigate: () => void;
  compact: boolean;
}

export function WorkbenchLinks({ path, onNavigate, compact }: WorkbenchLinksProps) {
  return (
    <>
      <p className="frame-caption">工作台（高级）</p>
      <ul className={compact ? "frame-nav-list frame-nav-compact" : "frame-nav-list"}>
        {WORKBENCH_NAV.map(({ to, label, icon: Icon }) => (
          <li key={to}>
            <Link to={to} {...currentProps("frame-link", workbenchCurrent(to, path))} onClick={onNavigate}>
              <Icon size={15} />
              <span>{label}</span>
            </Link>
          </li>
        ))}
      </ul>
    </>
  );
}
