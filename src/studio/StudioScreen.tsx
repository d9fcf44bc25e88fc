import {
  AudioLines,
  Check,
  Grid3x3,
  Layers,
  Library,
  Pencil,
  Scissors,
  ShieldCheck,
  Sparkles,
  X,
} from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { summarizeQualityLog } from "../storage/qualityLog.browser";
import { AchievementCard } from "./AchievementCard";
import { DeviceDataCard } from "./DeviceDataCard";
import { StorageStateCard } from "./StorageStateCard";
import { WorkReadingsSetting } from "./WorkReadingsSetting";
import "./studio.css";
import {
  getLocalSession,
  readProfile,
  readStats,
  saveProfile,
  type UsageStats,
} from "../storage/usage.browser";
import { achievementCatalogue, unlockedAchievements } from "./achievements";
import { conversionsText, noConversionsText, passedShareText, unlockedCountText } from "./studioTexts";

const nameLimit = 32;
const nameCutText = `Names keep their first ${nameLimit} characters; the rest was cut.`;
const localModeText =
  "Local mode: no account and no server — this id names your data in this browser, and it never leaves this device.";

const counterTiles: readonly { caption: string; counter: keyof UsageStats; icon: ReactNode }[] = [
  { caption: "Tracks analyzed", counter: "analyses", icon: <AudioLines size={20} aria-hidden="true" /> },
  { caption: "Stems separated", counter: "separations", icon: <Layers size={20} aria-hidden="true" /> },
  { caption: "Kits saved", counter: "kitsSaved", icon: <Grid3x3 size={20} aria-hidden="true" /> },
  { caption: "Samples indexed", counter: "samplesIndexed", icon: <Library size={20} aria-hidden="true" /> },
  { caption: "Chops exported", counter: "chopsExported", icon: <Scissors size={20} aria-hidden="true" /> },
];

/** The producer's home; opened afresh after a restore, so that it shows the restored figures. */
export function StudioScreen() {
  const [restores, setRestores] = useState(0);
  return <StudioHome key={restores} restored={restores > 0} onRestored={() => setRestores((n) => n + 1)} />;
}

/** Name, local identity, counters, export verification, achievements and the data on this device. */
function StudioHome({
  restored,
  onRestored,
}: {
  readonly restored: boolean;
  readonly onRestored: () => void;
}) {
  // read once per opening of the tab
  const [stats] = useState(readStats);
  const [quality] = useState(summarizeQualityLog);
  const [name, setName] = useState(() => readProfile().name);
  const [session, setSession] = useState(() => getLocalSession(name));
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(name);
  const [cut, setCut] = useState(false);
  const cutNoteId = useId();

  const unlocked = unlockedAchievements(stats);
  const unlockedIds = new Set(unlocked.map((a) => a.id));

  const save = () => {
    const saved = saveProfile(draft).name;
    setName(saved);
    setDraft(saved);
    setSession(getLocalSession(saved));
    setEditing(false);
    setCut(false);
  };
  const cancel = () => {
    setDraft(name);
    setEditing(false);
    setCut(false);
  };

  return (
    <section className="screen studio">
      <h2>Studio</h2>
      <p className="muted studio-subtitle">Your home base as a producer: profile, stats and achievements.</p>

      <div className="card studio-profile">
        <div className="studio-avatar" aria-hidden="true">
          <Sparkles size={26} />
        </div>
        <div className="studio-identity">
          {editing ? (
            <div className="studio-name-edit">
              <input
                type="text"
                aria-label="Producer name"
                aria-describedby={cut ? cutNoteId : undefined}
                value={draft}
                onChange={(event) => {
                  // Cut here rather than by the field, so that a longer paste is told about, not lost unseen.
                  const typed = event.target.value;
                  setCut(typed.length > nameLimit);
                  setDraft(typed.slice(0, nameLimit));
                }}
                onKeyDown={(event) => {
                  if (event.key === "Escape") {
                    event.preventDefault();
                    cancel();
                  }
                }}
                // biome-ignore lint/a11y/noAutofocus: the field is opened on purpose by the edit button
                autoFocus
              />
              <button
                type="button"
                className="primary icon-button"
                aria-label="Save name"
                title="Save name"
                onClick={save}
              >
                <Check size={18} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="Cancel"
                title="Cancel"
                onClick={cancel}
              >
                <X size={18} aria-hidden="true" />
              </button>
              {cut && (
                <p id={cutNoteId} className="studio-name-cut" role="status">
                  {nameCutText}
                </p>
              )}
            </div>
          ) : (
            <div className="studio-name-row">
              <h3 className="studio-name">{name}</h3>
              <button
                type="button"
                className="icon-button"
                aria-label="Edit producer name"
                title="Edit producer name"
                onClick={() => {
                  setDraft(name);
                  setEditing(true);
                }}
              >
                <Pencil size={16} aria-hidden="true" />
              </button>
            </div>
          )}
          <div className="studio-user-id" data-testid="user-id">
            {session.userId}
          </div>
        </div>
        <span className="studio-mode muted">local mode</span>
        <p className="studio-mode-note muted">{localModeText}</p>
      </div>

      <ul className="studio-counters">
        {counterTiles.map((tile) => (
          <li key={tile.counter} className="card studio-counter">
            <span className="studio-counter-icon">{tile.icon}</span>
            <span className="studio-counter-value">{stats[tile.counter]}</span>
            <span className="studio-counter-caption muted">{tile.caption}</span>
          </li>
        ))}
      </ul>

      <div className="card studio-quality">
        <h3>
          <ShieldCheck size={20} aria-hidden="true" /> Conversion quality
        </h3>
        {quality.total === 0 ? (
          <p className="muted">{noConversionsText}</p>
        ) : (
          <>
            <p className="studio-quality-figure">
              <span className="studio-quality-count">
                {quality.passed}/{quality.total}
              </span>{" "}
              <span className="studio-quality-share">{passedShareText(quality.passed, quality.total)}</span>
            </p>
            <p className="muted">{conversionsText(quality.total)}</p>
          </>
        )}
      </div>

      <WorkReadingsSetting />
      <StorageStateCard />
      <DeviceDataCard restored={restored} onRestored={onRestored} />

      <div className="studio-achievements-head">
        <h3>Achievements</h3>
        <span className="muted">{unlockedCountText(unlocked.length, achievementCatalogue.length)}</span>
      </div>
      <ul className="studio-achievements">
        {achievementCatalogue.map((achievement) => (
          <AchievementCard
            key={achievement.id}
            achievement={achievement}
            unlocked={unlockedIds.has(achievement.id)}
          />
        ))}
      </ul>
    </section>
  );
}
