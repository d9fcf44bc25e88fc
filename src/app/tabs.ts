/** The six tabs in display order. */
export const tabs = [
  { id: "studio", label: "Studio" },
  { id: "analyzer", label: "Analyzer" },
  { id: "master", label: "Master" },
  { id: "kits", label: "Kits" },
  { id: "sampler", label: "Sampler" },
  { id: "library", label: "Library" },
] as const;

export type TabId = (typeof tabs)[number]["id"];

export const initialTab: TabId = "analyzer";
