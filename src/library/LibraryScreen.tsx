import { Loader2, Play, Trash2, Upload } from "lucide-react";
import { type ChangeEvent, type KeyboardEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import { audioFileAccept } from "../analysis/acceptedFiles";
import { decodeAudioFileOffThread } from "../analysis/workerDecoder.browser";
import { formatFixed, formatShortest, roundTo } from "../core";
import type { SoundFeatures } from "../drums/features";
import { matchArchetypes } from "../drums/similarity";
import { playSample } from "../platform/samplePlayback";
import { type PendingSample, sendSamplesToKit } from "../storage/channels";
import type { LibrarySample } from "../storage/librarySample";
import { recordStat } from "../storage/usage.browser";
import { UndoNotice } from "../ui/UndoNotice";
import { useFileDrop } from "../ui/useFileDrop.browser";
import { deletesSettled, useUndoableDelete } from "../ui/useUndoableDelete.browser";
import { CollectionPanel } from "./collection/CollectionPanel";
import { indexLibraryFile } from "./libraryRecord";
import { deleteLibrarySample, listLibrarySamples, putLibrarySample } from "./libraryStore.browser";
import { listStarterSamples, seedStarterKit } from "./seeding.browser";
import { type LoopReading, sessionMatchTexts } from "./sessionMatch";
import { formatByteSize, sortStarterRecords, starterCollection, starterKitSize } from "./starterKit";
import { useSessionLoops } from "./useSessionLoops.browser";
import "./library.css";

export interface LibraryScreenProps {
  readonly onLoadKit: () => void;
  /** Opens the Sampler after one of the folders' sounds was sent there. */
  readonly onOpenSampler?: () => void;
}

export const libraryTexts = {
  title: "Sample Library",
  introBefore: "Index your own one-shots. Orvella compares analyzed tracks against ",
  introYour: "your",
  introAfter: " sounds first — everything stays on this device.",
  addArea: "Add samples to library",
  addPrompt: "Click to add your samples",
  formats: "WAV · MP3 · FLAC · M4A · AIFF · OGG — one-shots up to 30s",
  starterHeading: "Starter Kit",
  starterBadge: "Free · CC0 · Offline",
  starterText:
    "Free drum one-shots bundled with the app — kicks, snares, claps, hats, 808s, percussion. Yours to keep, works offline, and Orvella can use them when your own library is empty.",
  restore: "Restore missing sounds",
  yourSounds: "Your sounds",
  empty: "Your library is empty. Add kicks, snares, hats — anything you reach for in your DAW.",
  closest: "Sounds closest to",
} as const;

const maxKitSounds = 16;

export function indexingText(count: number): string {
  return `Indexing ${count} file${count === 1 ? "" : "s"}…`;
}

export function loadButtonText(present: number): string {
  return `Load ${Math.min(present, maxKitSounds)} into Kit Builder`;
}

/** "0.25s · 12 KB" */
export function sizeLine(record: LibrarySample): string {
  return `${formatFixed(record.durationSec, 2)}s · ${formatByteSize(record.sizeBytes)}`;
}

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** "0.25s · 12 KB · centroid 1,234 Hz · atk 5 ms · dec 120.5 ms" */
export function featureLine(record: LibrarySample): string {
  const { centroidHz, attackMs, decayMs } = record.features;
  return `${sizeLine(record)} · centroid ${grouping.format(centroidHz)} Hz · atk ${formatShortest(roundTo(attackMs, 1))} ms · dec ${formatShortest(roundTo(decayMs, 1))} ms`;
}

/** "Sounds closest to Clap (88%)", or undefined when the match gives nothing. */
export function closestLine(features: SoundFeatures): string | undefined {
  const best = matchArchetypes({ features, topN: 1 }).matches[0];
  if (!best) {
    return undefined;
  }
  return `${libraryTexts.closest} ${best.archetype.name} (${formatShortest(roundTo(best.similarity, 0))}%)`;
}

/** One sound of a list: play, its name and detail line (and closest archetype), delete. */
function LibraryRow({
  record,
  detail,
  closest,
  loop,
  onPlay,
  onDelete,
  picked,
  onPick,
}: {
  record: LibrarySample;
  detail: string;
  closest?: string | undefined;
  loop?: string | undefined;
  onPlay: (record: LibrarySample) => void;
  onDelete: (id: string) => void;
  picked?: boolean;
  onPick?: (id: string, picked: boolean) => void;
}) {
  return (
    <li className="library-row">
      {onPick && (
        <input
          type="checkbox"
          aria-label={`Select ${record.name}`}
          checked={picked === true}
          onChange={(event) => onPick(record.id, event.currentTarget.checked)}
        />
      )}
      <button type="button" aria-label={`Play ${record.name}`} onClick={() => onPlay(record)}>
        <Play size={16} aria-hidden="true" />
      </button>
      <div className="library-row-text">
        <span className="library-name">{record.name}</span>
        <span className="muted library-detail">{detail}</span>
        {closest !== undefined && <span className="library-closest">{closest}</span>}
        {loop !== undefined && <span className="muted library-loop">{loop}</span>}
      </div>
      <button type="button" aria-label={`Delete ${record.name}`} onClick={() => onDelete(record.id)}>
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </li>
  );
}

export const finderTexts = {
  search: "Search your sounds",
  family: "Closest archetype",
  allFamilies: "All archetypes",
  noMatch: "No sounds match the search.",
  addToKit: "Add to kit",
} as const;

/** The name of a sound's closest archetype, the family it is filtered by. */
export function closestFamily(features: SoundFeatures): string | undefined {
  return matchArchetypes({ features, topN: 1 }).matches[0]?.archetype.name;
}

function loopText(reading: LoopReading | null | undefined): string | undefined {
  return reading ? sessionMatchTexts.loopLine(reading) : undefined;
}

export function deletedText(name: string): string {
  return `Deleted ${name}.`;
}

/** One line of the error list: the failure's message, led by the file's name unless it names the file itself. */
function messageOf(error: unknown, fileName: string): string {
  if (!(error instanceof Error) || error.message === "") {
    return `Could not index ${fileName}.`;
  }
  return error.message.includes(`"${fileName}"`) ? error.message : `${fileName}: ${error.message}`;
}

export function LibraryScreen({ onLoadKit, onOpenSampler }: LibraryScreenProps) {
  const addLinesId = useId();
  const [yours, setYours] = useState<LibrarySample[]>([]);
  const [starter, setStarter] = useState<LibrarySample[]>([]);
  const [inProgress, setInProgress] = useState(0);
  const [restoring, setRestoring] = useState(false);
  const [errors, setErrors] = useState<string[]>([]);
  const picker = useRef<HTMLInputElement>(null);

  const readLists = useCallback(async () => {
    // One read serves both lists; a failed read leaves them as they were.
    let all: LibrarySample[];
    try {
      all = await listLibrarySamples();
    } catch {
      return;
    }
    setYours(
      all
        .filter((record) => record.collection !== starterCollection)
        .sort((a, b) => b.indexedAt - a.indexedAt),
    );
    setStarter(sortStarterRecords(all));
  }, []);
  // A delete still finishing (from a visit just left) is read as done.
  const refresh = useCallback(async () => {
    await deletesSettled();
    await readLists();
  }, [readLists]);

  useEffect(() => {
    void seedStarterKit()
      .catch(() => undefined)
      .then(refresh);
  }, [refresh]);

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const files = Array.from(input.files ?? []);
    input.value = "";
    void addFiles(files);
  };

  const addFiles = async (files: readonly File[]) => {
    if (files.length === 0) {
      return;
    }
    setErrors([]);
    for (const file of files) {
      setInProgress((count) => count + 1);
      try {
        await putLibrarySample(await indexLibraryFile(file, (source) => decodeAudioFileOffThread(source)));
        recordStat("sample_indexed");
      } catch (failure) {
        setErrors((list) => [...list, messageOf(failure, file.name)]);
      }
      setInProgress((count) => count - 1);
    }
    await refresh();
  };

  // A delete waits a few seconds for "Undo" before the sound leaves storage.
  const deletion = useUndoableDelete<LibrarySample>(async ({ id }) => {
    try {
      await deleteLibrarySample(id);
    } catch {
      // nothing to show; the lists are read again
    }
    await readLists();
  });
  const onDelete = (id: string) => {
    const record = [...starter, ...yours].find((each) => each.id === id);
    if (record) {
      deletion.remove({ id, text: deletedText(record.name), item: record });
    }
  };
  const [query, setQuery] = useState("");
  const [family, setFamily] = useState("");
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const hidden = deletion.pending?.id;
  const shownStarter = starter.filter((record) => record.id !== hidden);
  const shownYours = yours.filter((record) => record.id !== hidden);
  const families = Array.from(
    new Set(shownYours.map((record) => closestFamily(record.features)).filter((name) => name !== undefined)),
  ).sort();
  const needle = query.trim().toLowerCase();
  const loops = useSessionLoops(yours);
  const foundYours = shownYours.filter(
    (record) =>
      (needle === "" || record.name.toLowerCase().includes(needle)) &&
      (family === "" || closestFamily(record.features) === family) &&
      loops.shows(record),
  );
  const pick = (id: string, on: boolean) =>
    setPicked((now) => {
      const next = new Set(now);
      if (on) {
        next.add(id);
      } else {
        next.delete(id);
      }
      return next;
    });
  const pickedRecords = shownYours.filter((record) => picked.has(record.id));
  const sendPicked = () => {
    if (pickedRecords.length === 0) {
      return;
    }
    sendSamplesToKit(
      pickedRecords.map((record) => ({ name: record.name, pcm: record.pcm, sampleRate: record.sampleRate })),
    );
    onLoadKit();
  };

  const onRestore = async () => {
    setRestoring(true);
    await deletion.flush();
    try {
      await seedStarterKit(true);
    } catch {
      // seeding reports nothing
    }
    setRestoring(false);
    await refresh();
  };

  const onLoad = async () => {
    await deletion.flush();
    const sounds = (await listStarterSamples()).slice(0, maxKitSounds);
    const pending: PendingSample[] = sounds.map((record) => ({
      name: record.name,
      pcm: record.pcm,
      sampleRate: record.sampleRate,
    }));
    if (pending.length === 0) {
      return;
    }
    sendSamplesToKit(pending);
    onLoadKit();
  };

  const drop = useFileDrop((files) => void addFiles(files));
  const openPicker = () => picker.current?.click();
  const onAddKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openPicker();
    }
  };

  const play = (record: LibrarySample) => playSample(record.pcm, record.sampleRate);

  return (
    <section className="screen library">
      <h2>{libraryTexts.title}</h2>
      <p className="muted">
        {libraryTexts.introBefore}
        <em>{libraryTexts.introYour}</em>
        {libraryTexts.introAfter}
      </p>

      <div
        className={drop.dragging ? "card library-add library-add-active" : "card library-add"}
        {...drop.handlers}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a button laid over the whole panel; the lines below describe it */}
        <div
          className="library-add-button"
          role="button"
          tabIndex={0}
          aria-label={libraryTexts.addArea}
          aria-describedby={`${addLinesId}-1 ${addLinesId}-2`}
          onClick={openPicker}
          onKeyDown={onAddKey}
        />
        {inProgress > 0 ? (
          <>
            <Loader2 className="library-spinner" size={28} aria-hidden="true" />
            <span id={`${addLinesId}-1`}>{indexingText(inProgress)}</span>
          </>
        ) : (
          <>
            <Upload size={28} aria-hidden="true" />
            <span id={`${addLinesId}-1`}>{libraryTexts.addPrompt}</span>
          </>
        )}
        <span id={`${addLinesId}-2`} className="muted library-formats">
          {libraryTexts.formats}
        </span>
      </div>
      <input
        ref={picker}
        type="file"
        multiple
        accept={audioFileAccept}
        hidden
        data-testid="library-file-input"
        onChange={onPicked}
      />

      {errors.length > 0 && (
        <div className="error-box library-errors" role="alert">
          {errors.map((message, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same message may appear twice
            <p key={index}>{message}</p>
          ))}
        </div>
      )}

      <UndoNotice
        text={deletion.pending?.text}
        onUndo={() => {
          deletion.undo();
        }}
      />

      <div className="card library-starter">
        <div className="library-starter-head">
          <h3>{libraryTexts.starterHeading}</h3>
          <span className="library-badge">{libraryTexts.starterBadge}</span>
          <span className="muted library-count">
            {shownStarter.length}/{starterKitSize} sounds
          </span>
        </div>
        <p className="muted">{libraryTexts.starterText}</p>
        <div className="library-starter-buttons">
          <button
            type="button"
            className="primary"
            disabled={shownStarter.length === 0}
            onClick={() => void onLoad()}
          >
            {loadButtonText(shownStarter.length)}
          </button>
          {shownStarter.length < starterKitSize && (
            <button type="button" disabled={restoring} onClick={() => void onRestore()}>
              {restoring && <Loader2 className="library-spinner" size={16} aria-hidden="true" />}
              {libraryTexts.restore}
            </button>
          )}
        </div>
        <ul className="library-list" aria-label={libraryTexts.starterHeading}>
          {shownStarter.map((record) => (
            <LibraryRow
              key={record.id}
              record={record}
              detail={sizeLine(record)}
              onPlay={play}
              onDelete={onDelete}
            />
          ))}
        </ul>
      </div>

      <h3>{libraryTexts.yourSounds}</h3>
      {loops.controls}
      {shownYours.length === 0 && inProgress === 0 && <p className="muted">{libraryTexts.empty}</p>}
      {shownYours.length > 0 && (
        <div className="library-finder">
          <input
            type="search"
            aria-label={finderTexts.search}
            placeholder={finderTexts.search}
            value={query}
            onChange={(event) => setQuery(event.currentTarget.value)}
          />
          <select
            aria-label={finderTexts.family}
            value={family}
            onChange={(event) => setFamily(event.currentTarget.value)}
          >
            <option value="">{finderTexts.allFamilies}</option>
            {families.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="primary"
            disabled={pickedRecords.length === 0}
            onClick={sendPicked}
          >
            {finderTexts.addToKit}
          </button>
        </div>
      )}
      {shownYours.length > 0 && foundYours.length === 0 && <p className="muted">{finderTexts.noMatch}</p>}
      {foundYours.length > 0 && (
        <ul className="library-list" aria-label={libraryTexts.yourSounds}>
          {foundYours.map((record) => (
            <LibraryRow
              key={record.id}
              record={record}
              detail={featureLine(record)}
              closest={closestLine(record.features)}
              loop={loopText(loops.reading(record))}
              onPlay={loops.play}
              onDelete={onDelete}
              picked={picked.has(record.id)}
              onPick={pick}
            />
          ))}
        </ul>
      )}

      <CollectionPanel
        onSentToPad={onLoadKit}
        onSentToSampler={() => onOpenSampler?.()}
        onPlayLoop={(sound, pcm, rate) =>
          loops.playAtSession(
            `${sound.id}@${sound.modifiedMs}`,
            pcm,
            rate,
            sound.kind === "loop" ? sound : null,
          )
        }
      />
    </section>
  );
}
