// The hook lives in ui/ now; this path stays for the account panels that still import it from here.
export { useOpenFlag } from "../ui/use-open-flag";
