// What the plaza's first page of cards never draws, loaded in one piece on first use (or ahead of it):
// the filter panel, which only a tap opens, and the states instead of cards.
export { PlazaFilterPanel, plazaKindFilters } from "./plaza-filter-panel";
export { PlazaEmpty, PlazaGate } from "./plaza-states";
