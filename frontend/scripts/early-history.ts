// The site's history before the change list began: the deployment's own milestones, read at build
// time from its content file. Rows that do not have the expected shape are left out.
import content from "../../app/site-content.json";

export type MilestoneType = "site-event" | "app-release";

export interface SiteMilestone {
  id: string;
  on: string;
  title: string;
  type: MilestoneType;
  source: string;
}

function isMilestone(value: unknown): value is SiteMilestone {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.id === "string" &&
    typeof row.on === "string" &&
    /^\d{4}-\d{2}-\d{2}$/.test(row.on) &&
    typeof row.title === "string" &&
    (row.type === "site-event" || row.type === "app-release") &&
    typeof row.source === "string"
  );
}

export const SITE_MILESTONES: readonly SiteMilestone[] = Object.freeze(
  (Array.isArray(content.milestones) ? (content.milestones as unknown[]) : []).filter(isMilestone),
);
