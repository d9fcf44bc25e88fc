import { PlaceholderScreen } from "./PlaceholderScreen";

export interface AnalyzerScreenProps {
  readonly onSentToKit: () => void;
  readonly onSentToSampler: () => void;
}

export function AnalyzerScreen(_props: AnalyzerScreenProps) {
  return (
    <PlaceholderScreen title="Analyzer" line="Drop a track to measure its loudness, tempo, key and more." />
  );
}
