/** The session's tempo and key in the settings store, with listeners told of each change on this page. */
import { defaultSessionMusic, parseSessionMusic, type SessionMusic } from "../core/sessionMusic";
import { sessionMusicKey } from "../core/settingsKeys";
import { readSetting, writeSetting } from "../platform/settings";

const listeners = new Set<() => void>();
// The last text read and its record: the same text gives the same object (a stable snapshot).
let lastText: string | undefined;
let lastValue: SessionMusic = defaultSessionMusic;
/** What a refused write set, so the session still follows it on this visit. */
let unstored: SessionMusic | undefined;

function parseText(text: string): SessionMusic | undefined {
  try {
    return parseSessionMusic(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The stored session, or the default (120 BPM, C major) when none is stored or it does not parse. */
export function readSessionMusic(): SessionMusic {
  if (unstored) {
    return unstored;
  }
  const text = readSetting(sessionMusicKey);
  if (text !== lastText) {
    lastText = text;
    lastValue = (text !== undefined && parseText(text)) || defaultSessionMusic;
  }
  return lastValue;
}

/** Stores the session and tells the listeners. */
export function writeSessionMusic(next: SessionMusic): void {
  const text = JSON.stringify({ bpm: next.bpm, key: next.key, source: next.source });
  writeSetting(sessionMusicKey, text);
  unstored = readSetting(sessionMusicKey) === text ? undefined : next;
  for (const listener of [...listeners]) {
    listener();
  }
}

export function subscribeSessionMusic(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
