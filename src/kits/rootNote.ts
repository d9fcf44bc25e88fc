/** The root-note detector lives with the analysis, where the Library reads it too. */
export * from "../analysis/rootNote";
