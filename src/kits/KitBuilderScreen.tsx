import { PlaceholderScreen } from "../app/PlaceholderScreen";

export function KitBuilderScreen() {
  return (
    <PlaceholderScreen title="Kits" line="Build 16-pad kits, play them and export them as WAV archives." />
  );
}
