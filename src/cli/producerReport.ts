import { formatFixed } from "../core";
import { producerDrumLabels } from "../producer/drumLabels";
import { type ProducerReadings, producerMethods } from "../producer/readings";
import { noClearKeyText, producerSectionTitle } from "../producer/texts";

/** The "Producer readings" section that follows the report when --producer is given. */
export function formatProducerReadings(producer: ProducerReadings): string {
  const { tempo, beats, key, hits } = producer;
  const lines = ["", producerSectionTitle];
  if (tempo.bpm > 0) {
    lines.push(
      `  Tempo           ${`${formatFixed(tempo.bpm, 2)} BPM`.padEnd(14)}estimated`,
      `    ${[...tempo.relatives.slice(0, 3).map((r) => `${r.relation} ${formatFixed(r.bpm, 2)}`), `confidence ${formatFixed(tempo.confidence, 2)}`].join(" · ")}`,
      `    ${producerMethods.tempo}`,
      `  Beat grid       ${beats.timesSec.length} beats, ${beats.downbeatsSec.length} downbeats`,
    );
  } else {
    lines.push(`  Tempo           ${"—".padEnd(14)}estimated`, `    ${producerMethods.tempo}`);
  }
  if (key === null) {
    lines.push(`  Key             ${noClearKeyText.padEnd(14)}estimated`);
  } else {
    lines.push(
      `  Key             ${`${key.tonic} ${key.mode}`.padEnd(14)}estimated`,
      `    Camelot ${key.camelot} · Open Key ${key.openKey} · confidence ${formatFixed(key.confidence, 2)} · runner-up ${key.runnerUp.tonic} ${key.runnerUp.mode}`,
    );
  }
  lines.push(`    ${producerMethods.key}`);
  // Every instrument heard, counted once per hit it sounds in.
  const count = (label: string): number =>
    hits.filter((hit) => hit.instruments.some((instrument) => instrument.label === label)).length;
  const heard = [...producerDrumLabels, "unknown"]
    .filter((label) => count(label) > 0)
    .map((label) => `${count(label)} ${label}`);
  lines.push(
    `  Drum hits       ${String(hits.length).padEnd(14)}estimated`,
    ...(heard.length > 0 ? [`    ${heard.join(" · ")}`] : []),
    `    ${producerMethods.hits}`,
  );
  return `${lines.join("\n")}\n`;
}
