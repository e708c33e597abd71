// What each deployment fixes for itself and the server does not serve: the filing footer and the
// about page's built-in help and software texts. The values live in the deployment's content file.
import content from "../../../app/site-content.json";

export interface FilingValues {
  /** Shown on the website. */
  websiteNumber: string;
  /** Shown inside the phone shell. */
  appNumber: string;
  /** The national filing registry's public page. */
  registryUrl: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const FILING: Readonly<FilingValues> = Object.freeze({
  websiteNumber: text(content.filing?.websiteNumber),
  appNumber: text(content.filing?.appNumber),
  registryUrl: text(content.filing?.registryUrl),
});

export const SITE_HELP_TEXT = text(content.helpText);
export const SITE_SOFTWARE_TEXT = text(content.softwareText);
