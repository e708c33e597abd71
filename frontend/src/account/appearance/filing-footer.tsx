import { FILING } from "../site-content";

/** Inside the phone shell the page carries its configuration object; the website does not. */
export function isAppShell(): boolean {
  try {
    const config = (globalThis as { __APP_CONFIG__?: unknown }).__APP_CONFIG__;
    return config !== undefined && config !== null;
  } catch {
    return false;
  }
}

export function FilingFooter() {
  const number = isAppShell() ? FILING.appNumber : FILING.websiteNumber;
  if (!number) return null;
  return (
    <footer className="filing-footer">
      <a href={FILING.registryUrl} target="_blank" rel="noopener noreferrer">
        {number}
      </a>
    </footer>
  );
}
