import { PlaceholderScreen } from "../app/PlaceholderScreen";

export interface SamplerScreenProps {
  readonly onOpenAnalyzer: () => void;
  readonly onSendToKits: () => void;
}

export function SamplerScreen(_props: SamplerScreenProps) {
  return (
    <PlaceholderScreen title="Sampler" line="Chop an analysed track into clips and launch them in time." />
  );
}
