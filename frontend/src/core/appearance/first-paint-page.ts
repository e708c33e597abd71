// The page's inline first-paint script: bundled into public/index.html at build time.
import { firstPaintTheme } from "./first-paint";

firstPaintTheme();
