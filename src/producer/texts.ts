/** Texts of the producer readings, shared by the command and the Analyzer panel. */

export const producerSectionTitle = "Producer readings";
export const noClearKeyText = "No clear key";
