import { PlaceholderScreen } from "../app/PlaceholderScreen";

export interface LibraryScreenProps {
  readonly onLoadKit: () => void;
}

export function LibraryScreen(_props: LibraryScreenProps) {
  return <PlaceholderScreen title="Library" line="Index your one-shots and browse the starter kit." />;
}
