import { PlaceholderScreen } from "../app/PlaceholderScreen";

export function MasterScreen() {
  return (
    <PlaceholderScreen
      title="Master"
      line="Master a track to a loudness target and download a verified WAV."
    />
  );
}
