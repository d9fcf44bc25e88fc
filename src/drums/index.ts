export {
  type Archetype,
  type ArchetypeCategory,
  archetypeCatalogue,
  matchDisclaimer,
  type StartingSetting,
} from "./archetypes";
export {
  classifyHits,
  type DrumHit,
  type DrumLabel,
  decideLabel,
  drumNoteMap,
  type HitMeasurements,
  hitsToMidiNotes,
} from "./classify";
export {
  describeSample,
  type Envelope,
  lowBandRatio,
  measureEnvelope,
  type SoundFeatures,
  windowedCentroid,
} from "./features";
export {
  buildMatchedKit,
  hasFiniteFeatures,
  isAudible,
  type MatchedOneShot,
  titleCaseLabel,
} from "./matchedKit";
export {
  type ArchetypeMatch,
  catalogueRange,
  type FeatureVector,
  featureDistance,
  featureVector,
  featureWeights,
  type HitMatchReport,
  hitMatchReports,
  type MatchReport,
  type MatchRequest,
  matchArchetypes,
  normalizeFeatures,
  rankSimilarSamples,
  type SampleMatch,
  similarityPercent,
} from "./similarity";
