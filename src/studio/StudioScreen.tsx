import { PlaceholderScreen } from "../app/PlaceholderScreen";

export function StudioScreen() {
  return (
    <PlaceholderScreen
      title="Studio"
      line="Your counters, export verification record and achievements will appear here."
    />
  );
}
