/*
 * Lets a producer add folders of sounds or import a catalogue, shows indexing progress, and finds
 * sounds through filters, likeness to one sound, duplicate groups or a map. The collection store
 * owns folders, sounds and the current run, and the panel subscribes to it and redraws from its
 * snapshots. A query narrows the sounds to one memoised array, and the likeness index, duplicate
 * groups and map layout are each tied to that array by identity, so results made for an older
 * array are not shown. Playing or sending a sound goes through one path that opens the file,
 * decodes it and reports failure in a line of text. A turn counter decides which preview may still
 * be heard.
 */
import { FileText, FolderPlus, Pause, Play, Search, Trash2 } from "lucide-react";
import { type ChangeEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { decodeAudioFileOffThread } from "../../analysis/workerDecoder.browser";
import { playSample } from "../../platform/samplePlayback";
import { peekSoundsLike, sendSamplesToKit, sendTrackToSampler, takeSoundsLike } from "../../storage/channels";
import { readSessionMusic, subscribeSessionMusic } from "../../storage/sessionMusicStore.browser";
import { SegmentedControl } from "../../ui/SegmentedControl";
import { hasSession, sessionMatchTexts, sessionQuery } from "../sessionMatch";
import { catalogueTexts } from "./catalogueImport";
import { groupsOf } from "./collectionLayout";
import { anyQuery, filterSounds, type SoundQuery, soundsLike, type TimbreIndex } from "./collectionSearch";
import { collectionTexts, createCollectionStore, runLine } from "./collectionSession.browser";
import { type CollectionSound, labelName, soundDetail, soundFolder } from "./collectionSound";
import type { CollectionFolder } from "./collectionStore.browser";
import { hasDirectoryPicker, pickDirectory, readDirectory, readFolderInput } from "./folderSource.browser";
import { visibleRows } from "./indexPlan";
import { describeOutsideSound } from "./indexPool.browser";
import { layoutOnWorker } from "./layoutJob.browser";
import { createPreviewPlayer } from "./previewPlayer.browser";
import { type MapLayout, SoundMap, type SoundMapProps } from "./SoundMap";
import { timbreIndexInSlices } from "./timbreIndexJob.browser";
import "./collection.css";
import { errorText } from "../../core";

/**
 * The keys list, duplicates and map must stay equal to the View values, because the view switch
 * looks its labels up with findTexts[choice].
 */
export const findTexts = {
  search: "Search your folders",
  kind: "Kind",
  anyKind: "Any kind",
  oneShots: "One-shots",
  loops: "Loops",
  label: "Label",
  anyLabel: "Any label",
  key: "Key",
  anyKey: "Any key",
  compatible: "Compatible keys",
  bpmFrom: "BPM from",
  bpmTo: "BPM to",
  maxLength: "Longest",
  anyLength: "Any length",
  list: "List",
  duplicates: "Near duplicates",
  map: "Map",
  view: "View",
  soundsLike: "Sounds like this",
  toPad: "To pad",
  showAll: "Show all",
  likeHeading: (name: string) => `Sounds like ${name}`,
  // Both numbers are grouped the en-US way, so 1234 and 100000 give "1,234 of 100,000 sounds".
  shown: (shown: number, total: number) =>
    `${shown.toLocaleString("en-US")} of ${total.toLocaleString("en-US")} sounds`,
  noDuplicates: "No sound is saved twice.",
  findingDuplicates: "Looking for sounds saved twice…",
  drawingMap: "Laying out the map…",
  none: "No sounds match.",
  findingLike: "Finding the nearest sounds…",
  stop: "Stop",
  describingLike: (name: string) => `Listening to “${name}”…`,
  likeNeedsFolder: (name: string) => `Add a folder to find the sounds like “${name}” in it.`,
  likeFailed: (name: string) => `“${name}” could not be compared with your folders' sounds.`,
  // The position counts from 1, as the audition loop passes i + 1: the third of twelve reads
  // "Playing 3 of 12: …".
  auditioning: (at: number, total: number, name: string) =>
    `Playing ${at.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}: ${name}`,
} as const;

/**
 * Pixels per row in the scrolling list. The visible range, each row's top and the full height of
 * the list are computed from it, so the styled row has to fit this height or rows will overlap.
 */
const rowHeight = 52;
/**
 * Tallest the list grows before it scrolls, in pixels: 416 / 52 is exactly eight rows.
 */
const listHeight = 416;
/**
 * The limit passed to soundsLike for how many nearest sounds to list.
 */
const likeCount = 50;
/**
 * Seconds. Each is offered as an upper bound such as "≤ 5s", and the empty option beside them
 * means no bound.
 */
const lengthChoices = [1, 2, 5, 10, 30] as const;
/**
 * Runs 1A, 1B, 2A, 2B up to 12B, 24 codes in the order the key menu shows them.
 */
const camelotCodes = Array.from({ length: 12 }, (_, i) => [`${i + 1}A`, `${i + 1}B`]).flat();

type View = "list" | "duplicates" | "map";

export interface CollectionPanelProps {
  /** Called after a sound was handed to the Kits tab. */
  readonly onSentToPad: () => void;
  /** Called after a sound was handed to the Sampler. */
  readonly onSentToSampler: () => void;
  /** Plays a loop another way (at the session tempo) and says so; else the sound plays as it is. */
  readonly onPlayLoop?: (sound: CollectionSound, pcm: Float32Array, sampleRate: number) => boolean;
}

/** The folders a producer added: indexing with progress, finding by name, filters or sound, and a map. */
export function CollectionPanel({ onSentToPad, onSentToSampler, onPlayLoop }: CollectionPanelProps) {
  // The initialiser function runs on the first render, so later renders keep the same store and
  // its subscription instead of creating a new one.
  const [store] = useState(() => createCollectionStore());
  // Both methods are handed over without their object, so they must not depend on `this`. React
  // also needs store.state to return the same snapshot until something changes, or it would keep
  // rendering.
  const state = useSyncExternalStore(store.subscribe, store.state);
  const [query, setQuery] = useState<SoundQuery>(anyQuery);
  // The sound others are compared with. It need not belong to the collection, since a sound sent
  // from elsewhere is described and put here too. While it is undefined the list shows the
  // filtered sounds.
  const [likeOf, setLikeOf] = useState<CollectionSound>();
  const [view, setView] = useState<View>("list");
  // The latest problem with a single sound, such as a file that can't be found. It is kept apart
  // from state.message, which belongs to the store.
  const [line, setLine] = useState<string>();
  const folderInput = useRef<HTMLInputElement>(null);
  const [preview] = useState(() => createPreviewPlayer());
  // Each preview or audition takes a new turn; a decode that ends after a later turn began plays nothing.
  const turn = useRef(0);
  // Progress of a running audition, with `at` counted from 1; undefined when none is running.
  const [audition, setAudition] = useState<{ at: number; total: number; name: string }>();

  const card = useRef<HTMLElement>(null);
  // Name of the outside sound now being described, shown as a status until the work ends.
  const [describing, setDescribing] = useState<string>();

  // Loading starts once the panel is mounted, and the store is disposed of when the panel goes
  // away.
  useEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);
  // A pad's or a hit's sound sent for "Sounds like this": described as the folders' sounds are, then the
  // nearest of the collection are listed. It stays in its channel until described (a remount takes it again).
  useEffect(() => {
    // Peeking leaves the request where it is. If the panel unmounts before the description is
    // ready, the request is still there for the next mount.
    const asked = peekSoundsLike();
    if (!asked) {
      return;
    }
    const stop = new AbortController();
    setDescribing(asked.name);
    card.current?.scrollIntoView({ block: "start" });
    describeOutsideSound(asked.name, asked.pcm, asked.sampleRate, stop.signal).then(
      (sound) => {
        // The request is taken now that its description has arrived, so a later mount does not
        // compare the same sound again.
        takeSoundsLike();
        setDescribing(undefined);
        // The matches are drawn in the list view alone, so the view switches there in case
        // duplicates or the map was open.
        setView("list");
        setLikeOf(sound);
      },
      () => {
        // An abort means the panel unmounted, so the request stays in its channel. A real failure
        // takes it out, as otherwise each new mount would try the same sound again.
        if (!stop.signal.aborted) {
          takeSoundsLike();
          setDescribing(undefined);
          setLine(findTexts.likeFailed(asked.name));
        }
      },
    );
    return () => stop.abort();
  }, []);
  useEffect(
    () => () => {
      // Stopping the player is not enough on unmount, because a file may still be decoding. Moving
      // the turn on makes that decode find itself out of date and play nothing.
      turn.current++;
      preview.stop();
    },
    [preview],
  );

  // The identity of this array matters as well as its content: the timbre index, the duplicate
  // groups and the map layout are accepted only for the very array they were made from. Building
  // it anew on each render would restart that work each time.
  const filtered = useMemo(() => filterSounds(state.sounds, query), [state.sounds, query]);
  // The scaled timbres are worked out only once a "Sounds like this" asks for them, in slices, so that
  // neither opening a large collection nor the first search holds the page long.
  const wantsIndex = likeOf !== undefined;
  // The finished index together with the full collection it was made from, so that a render can
  // tell whether it still fits.
  const [built, setBuilt] = useState<{ from: readonly CollectionSound[]; index: TimbreIndex }>();
  useEffect(() => {
    if (!wantsIndex) {
      return;
    }
    // Read by the sliced job through its callback and checked again when it ends, so a job for an
    // older query neither runs on needlessly nor replaces a newer index.
    let stopped = false;
    void timbreIndexInSlices(state.sounds, filtered, () => stopped).then((index) => {
      if (index && !stopped) {
        setBuilt({ from: state.sounds, index });
      }
    });
    return () => {
      stopped = true;
    };
  }, [wantsIndex, state.sounds, filtered]);
  // Compared by identity on both counts. After a query change the old index still sits in `built`
  // for a while, and this check rejects it, so the list says it is searching instead of showing
  // matches from the earlier filter.
  const index =
    built && built.from === state.sounds && built.index.sounds === filtered ? built.index : undefined;
  // With a reference sound these are its nearest matches among the filtered sounds, so the filters
  // still apply. It is empty while the index is being built, and the markup tells that wait apart
  // from a search that found nothing.
  const shown = useMemo(
    () =>
      likeOf
        ? index
          ? soundsLike(likeOf.timbre, index, likeCount, likeOf.id).map((match) => match.sound)
          : []
        : filtered,
    [filtered, likeOf, index],
  );
  // Sounds and unreadable files per folder, counted once per change of the collection.
  const counts = useMemo(() => {
    const byFolder = new Map<string, { indexed: number; unreadable: number }>();
    // Finds a folder's counters or starts them at zero, so a folder with nothing but unreadable
    // files gets an entry as well.
    const entry = (id: string) => {
      let found = byFolder.get(id);
      if (!found) {
        found = { indexed: 0, unreadable: 0 };
        byFolder.set(id, found);
      }
      return found;
    };
    // sounds come in id order, so a folder's sounds are side by side: one look-up per folder
    let folderId: string | undefined;
    let folder: { indexed: number; unreadable: number } | undefined;
    for (const sound of state.sounds) {
      // The look-up is skipped while the folder id stays the same. The counts do not depend on the
      // order: a folder met again later gets its existing entry back, at the cost of one more
      // look-up.
      if (folder === undefined || sound.folderId !== folderId) {
        folderId = sound.folderId;
        folder = entry(folderId);
      }
      folder.indexed++;
    }
    for (const file of state.unreadable) {
      entry(file.folderId).unreadable++;
    }
    return byFolder;
  }, [state.sounds, state.unreadable]);
  // Gathered from the whole collection and not from the filtered sounds, so choosing one label
  // does not remove the others from the menu. Sounds without a label add nothing.
  const labels = useMemo(() => {
    const found = new Set<string>();
    for (const sound of state.sounds) {
      if (sound.label !== null) {
        found.add(sound.label);
      }
    }
    return [...found].sort();
  }, [state.sounds]);

  // The stored folder a folder chosen next is linked to (its sounds known again), or a new one.
  const linkTo = useRef<string | undefined>(undefined);
  // Adds a folder, or links a chosen one to the stored folder `into`. Browsers with a directory
  // picker go straight through it; the rest open the hidden file input, and onFolderInput finishes
  // the work when its change event comes.
  const addFolder = async (into?: string) => {
    // Set on each call, also to undefined. Without that, a "choose again" whose dialog was
    // cancelled would leave its id behind, and the next new folder would be linked to the wrong
    // one.
    linkTo.current = into;
    if (!hasDirectoryPicker()) {
      folderInput.current?.click();
      return;
    }
    const handle = await pickDirectory();
    // Without a handle there is nothing to read, and the collection stays as it was.
    if (handle) {
      await store.addFolder(await readDirectory(handle), into);
    }
  };
  const onFolderInput = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // The files are copied into an array and read before the input is cleared, because clearing it
    // empties its selection.
    const read = readFolderInput(Array.from(input.files ?? []));
    // A file input fires no change event when the same choice is made twice. Clearing the value
    // lets the same folder be chosen again.
    input.value = "";
    if (read) {
      void store.addFolder(read, linkTo.current);
    }
  };
  const catalogueInput = useRef<HTMLInputElement>(null);
  const onCatalogueInput = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // The input takes a single file, and cancelling leaves none. The file is held here before the
    // value is cleared, so the same catalogue can be imported again.
    const file = input.files?.[0];
    input.value = "";
    if (file) {
      void store.importCatalogue(file);
    }
  };

  // The shared path from a sound to its samples: find the file, decode it away from the page's
  // thread, then hand the result to `use`. A missing file or a failed decode ends as a line of
  // text and `use` is not called. What `use` returns is not awaited, so a caller that must wait
  // for playback has to keep the promise itself.
  const withFile = async (sound: CollectionSound, use: (pcm: Float32Array, sampleRate: number) => void) => {
    // Clears the problem left by an earlier sound, so the line belongs to the latest attempt.
    setLine(undefined);
    const file = await store.fileOf(sound);
    if (!file) {
      setLine(collectionTexts.moved(sound.path));
      return;
    }
    try {
      const decoded = await decodeAudioFileOffThread(file);
      // Inside the try, so an error thrown directly by `use` is shown to the user like a decoding
      // error.
      use(decoded.pcm, decoded.sampleRate);
    } catch (error) {
      setLine(errorText(error, collectionTexts.moved(sound.path)));
    }
  };
  // The parent gets the first chance to play the sound. The plain player runs when there is no
  // onPlayLoop or when it returns false; true means the sound has been dealt with and must not
  // start twice.
  const play = (sound: CollectionSound) =>
    withFile(sound, (pcm, rate) => {
      if (!onPlayLoop?.(sound, pcm, rate)) {
        playSample(pcm, rate);
      }
    });
  // Moves the turn on as well as silencing the player: the turn ends an audition loop and drops a
  // decode in progress, while stop() deals with what is already sounding.
  const stopPreview = () => {
    turn.current++;
    preview.stop();
    setAudition(undefined);
  };
  // Plays one sound for the turn `mine` and resolves when the player's promise does. If the file
  // could not be decoded or the turn has passed, `heard` stays undefined and this resolves without
  // waiting for any playback.
  const previewOf = async (sound: CollectionSound, mine: number) => {
    let heard: Promise<void> | undefined;
    await withFile(sound, (pcm, rate) => {
      // Checked after the decode, since that is the long wait during which the pointer may have
      // moved to another sound.
      if (turn.current === mine) {
        heard = preview.play(pcm, rate);
      }
    });
    // Awaited out here because withFile does not wait for its callback. Without it an audition
    // would start the next sound while this one still plays.
    await heard;
  };
  // stopPreview must come first: it moves the turn on, and the new value read on the next line is
  // the one this preview owns.
  const hear = (sound: CollectionSound) => {
    stopPreview();
    void previewOf(sound, turn.current);
  };
  // Plays the sounds one after another until the list ends or another preview, audition or stop
  // takes the turn. A sound that can't be opened or decoded is passed over, and the loop goes on
  // to the next.
  const auditionAll = async (sounds: readonly CollectionSound[]) => {
    stopPreview();
    const mine = turn.current;
    for (let i = 0; i < sounds.length && turn.current === mine; i++) {
      setAudition({ at: i + 1, total: sounds.length, name: sounds[i].name });
      await previewOf(sounds[i], mine);
    }
    // If the turn has changed, the progress line may already belong to a newer audition, so this
    // one leaves it alone.
    if (turn.current === mine) {
      setAudition(undefined);
    }
  };
  const toSampler = (sound: CollectionSound) =>
    withFile(sound, (pcm, sampleRate) => {
      // The part after the last slash: "Drums/Kicks/a.wav" gives "a.wav". A path without a slash
      // gives -1 + 1 = 0, which keeps the whole path.
      const file = sound.path.slice(sound.path.lastIndexOf("/") + 1);
      // An unknown tempo is sent as 0, and the beat and transient lists go out empty because no
      // such times are worked out here.
      sendTrackToSampler({
        name: file,
        pcm,
        sampleRate,
        bpm: sound.bpm ?? 0,
        beatsSec: [],
        transientTimesSec: [],
      });
      onSentToSampler();
    });
  const toPad = (sound: CollectionSound) =>
    withFile(sound, (pcm, sampleRate) => {
      // Sent before onSentToPad is called, so the sound is already waiting when the parent reacts,
      // for example by changing tabs.
      sendSamplesToKit([{ name: sound.name, pcm, sampleRate }]);
      onSentToPad();
    });
  // Shared by the list and the duplicate groups, so a row behaves the same in both.
  const rowProps = { onPlay: play, onLike: setLikeOf, onPad: toPad };

  const run = state.run;
  // A folder can be added while no run exists or the run is paused. A folder row resumes through
  // its kept handle if it has one; otherwise the user picks the folder again and it is linked to
  // the same id. The finder and the views need at least one sound in the collection.
  return (
    <section ref={card} className="card collection" aria-labelledby="collection-heading">
      <div className="collection-head">
        <h3 id="collection-heading">{collectionTexts.heading}</h3>
        <button
          type="button"
          className="primary"
          onClick={() => void addFolder()}
          disabled={run !== undefined && !run.paused}
        >
          <FolderPlus size={16} aria-hidden="true" /> {collectionTexts.addFolder}
        </button>
        <input
          ref={folderInput}
          type="file"
          hidden
          multiple
          aria-label={collectionTexts.addFolder}
          {...{ webkitdirectory: "" }}
          onChange={onFolderInput}
        />
        <button type="button" onClick={() => catalogueInput.current?.click()}>
          <FileText size={16} aria-hidden="true" /> {catalogueTexts.importCatalogue}
        </button>
        <input
          ref={catalogueInput}
          type="file"
          hidden
          accept=".jsonl,.ndjson,.json,.txt,application/jsonl,application/x-ndjson,text/plain"
          aria-label={catalogueTexts.importCatalogue}
          onChange={onCatalogueInput}
        />
      </div>

      {run && (
        <section className="collection-run" aria-label="Indexing progress">
          <progress max={Math.max(1, run.total)} value={run.done} aria-label={`Indexing ${run.folderName}`} />
          <p className="muted" aria-live="polite">
            {runLine(run)}
          </p>
          {run.paused ? (
            <button type="button" onClick={() => void store.resume(run.folderId)}>
              <Play size={16} aria-hidden="true" /> {collectionTexts.resume}
            </button>
          ) : (
            <button type="button" onClick={() => store.pause()}>
              <Pause size={16} aria-hidden="true" /> {collectionTexts.pause}
            </button>
          )}
        </section>
      )}
      {state.reading && (
        <p role="status">{collectionTexts.reading(state.reading.read, state.reading.total)}</p>
      )}
      {state.message && <p role="status">{state.message}</p>}
      {line && <p className="collection-problem">{line}</p>}
      {describing && <p role="status">{findTexts.describingLike(describing)}</p>}
      {likeOf && state.loaded && state.sounds.length === 0 && (
        <p className="muted">{findTexts.likeNeedsFolder(likeOf.name)}</p>
      )}

      {state.folders.length > 0 && (
        <ul className="collection-folders">
          {state.folders.map((folder) => (
            <FolderRow
              key={folder.id}
              folder={folder}
              indexed={counts.get(folder.id)?.indexed ?? 0}
              unreadable={counts.get(folder.id)?.unreadable ?? 0}
              running={run?.folderId === folder.id}
              reachable={store.reachable(folder)}
              onResume={() => void (folder.handle ? store.resume(folder.id) : addFolder(folder.id))}
              onAddAgain={() => void addFolder(folder.id)}
              onRemove={() => void store.remove(folder.id)}
            />
          ))}
        </ul>
      )}

      {state.badLines && (
        <details className="collection-unreadable">
          <summary>
            {catalogueTexts.badLines} ({state.badLines.count.toLocaleString("en-US")})
          </summary>
          <ul>
            {state.badLines.listed.map((bad) => (
              <li key={bad.line}>{catalogueTexts.badLine(bad.line, bad.reason)}</li>
            ))}
            {state.badLines.count > state.badLines.listed.length && (
              <li>{catalogueTexts.moreBadLines(state.badLines.count - state.badLines.listed.length)}</li>
            )}
          </ul>
        </details>
      )}

      {state.unreadable.length > 0 && (
        <details className="collection-unreadable">
          <summary>
            {collectionTexts.unreadable} ({state.unreadable.length})
          </summary>
          <ul>
            {state.unreadable.map((file) => (
              <li key={file.id}>
                <span className="library-name">{file.path}</span> — {file.reason}
              </li>
            ))}
          </ul>
        </details>
      )}

      {state.sounds.length > 0 && (
        <>
          <Finder query={query} labels={labels} onChange={setQuery} />
          <SegmentedControl
            label={findTexts.view}
            labelHidden
            options={(["list", "duplicates", "map"] as const).map((choice) => ({
              value: choice,
              label: findTexts[choice],
            }))}
            value={view}
            onChange={setView}
          />
          {view === "list" && (
            <>
              {likeOf && (
                <div className="collection-like">
                  <h4>{findTexts.likeHeading(likeOf.name)}</h4>
                  <button type="button" onClick={() => setLikeOf(undefined)}>
                    {findTexts.showAll}
                  </button>
                </div>
              )}
              <p className="muted">{findTexts.shown(shown.length, state.sounds.length)}</p>
              {likeOf && !index ? (
                <p className="muted">{findTexts.findingLike}</p>
              ) : shown.length === 0 ? (
                <p className="muted">{findTexts.none}</p>
              ) : (
                <SoundList sounds={shown} {...rowProps} />
              )}
            </>
          )}
          {view === "duplicates" && <Duplicates sounds={filtered} {...rowProps} />}
          {view === "map" && (
            <>
              {audition && (
                <div className="collection-audition">
                  <p aria-live="polite">
                    {findTexts.auditioning(audition.at, audition.total, audition.name)}
                  </p>
                  <button type="button" onClick={stopPreview}>
                    {findTexts.stop}
                  </button>
                </div>
              )}
              <MapView
                sounds={filtered}
                onPreview={hear}
                onAudition={(sounds) => void auditionAll(sounds)}
                onPlay={(sound) => void play(sound)}
                onPad={(sound) => void toPad(sound)}
                onSampler={(sound) => void toSampler(sound)}
              />
            </>
          )}
        </>
      )}
    </section>
  );
}

/**
 * One folder with its count and the action that fits its state: resume when indexing stopped
 * early, add again when it is complete but its files can't be read now, and remove in either case.
 */
function FolderRow({
  folder,
  indexed,
  unreadable,
  running,
  reachable,
  onResume,
  onAddAgain,
  onRemove,
}: {
  folder: CollectionFolder;
  /**
   * Sounds indexed from this folder. Together with `unreadable` it gives the files already dealt
   * with.
   */
  indexed: number;
  unreadable: number;
  running: boolean;
  /** Its files can be read now (chosen on this visit, or a kept handle). */
  reachable: boolean;
  onResume: () => void;
  onAddAgain: () => void;
  onRemove: () => void;
}) {
  // Unreadable files count as dealt with, or a folder holding one would never be finished. With
  // 100 files, 60 indexed and 5 unreadable, 65 < 100 offers to resume; 95 and 5 make it complete.
  // A folder being indexed right now is not called unfinished.
  const unfinished = !running && indexed + unreadable < folder.fileCount;
  return (
    <li className="collection-folder">
      <span className="library-name">{folder.name}</span>
      <span className="muted">
        {indexed.toLocaleString("en-US")} {indexed === 1 ? "sound" : "sounds"}
      </span>
      {unfinished && (
        <>
          <span>{collectionTexts.stoppedAt(folder.name, indexed + unreadable, folder.fileCount)}</span>
          <button type="button" onClick={onResume}>
            {folder.handle
              ? collectionTexts.allowAgain(folder.name)
              : collectionTexts.chooseAgain(folder.name)}
          </button>
        </>
      )}
      {!unfinished && !running && !reachable && (
        <button type="button" onClick={onAddAgain}>
          {collectionTexts.addAgain(folder.name)}
        </button>
      )}
      <button type="button" aria-label={`${collectionTexts.remove} ${folder.name}`} onClick={onRemove}>
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Holds no query of its own. Each control reports a full copy of the query with one field changed,
 * so the parent's state is the single source and fields set elsewhere are kept.
 */
function Finder({
  query,
  labels,
  onChange,
}: {
  query: SoundQuery;
  labels: readonly string[];
  onChange: (query: SoundQuery) => void;
}) {
  // Turns a field's text into a bound, or undefined for none. The blank check is needed because
  // Number("") is 0, which would turn an emptied "BPM to" into a limit of zero. "120.5" gives
  // 120.5 and "abc" gives undefined.
  const number = (text: string) =>
    text.trim() === "" || !Number.isFinite(Number(text)) ? undefined : Number(text);
  // Follows the music of the session, so the match button is enabled or disabled as soon as that
  // changes.
  const session = useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
  return (
    <div className="collection-finder">
      <button
        type="button"
        disabled={!hasSession(session)}
        title={hasSession(session) ? undefined : sessionMatchTexts.noSession}
        onClick={() => onChange(sessionQuery(query, session))}
      >
        {sessionMatchTexts.match}
      </button>
      <label className="collection-search">
        <Search size={16} aria-hidden="true" />
        <input
          type="search"
          aria-label={findTexts.search}
          placeholder={findTexts.search}
          value={query.text}
          onChange={(event) => onChange({ ...query, text: event.currentTarget.value })}
        />
      </label>
      <select
        aria-label={findTexts.kind}
        value={query.kind}
        onChange={(event) => onChange({ ...query, kind: event.currentTarget.value as SoundQuery["kind"] })}
      >
        <option value="any">{findTexts.anyKind}</option>
        <option value="one-shot">{findTexts.oneShots}</option>
        <option value="loop">{findTexts.loops}</option>
      </select>
      <select
        aria-label={findTexts.label}
        value={query.label}
        onChange={(event) => onChange({ ...query, label: event.currentTarget.value })}
      >
        <option value="any">{findTexts.anyLabel}</option>
        {labels.map((label) => (
          <option key={label} value={label}>
            {labelName(label)}
          </option>
        ))}
      </select>
      <select
        aria-label={findTexts.key}
        value={query.camelot}
        onChange={(event) => onChange({ ...query, camelot: event.currentTarget.value })}
      >
        <option value="any">{findTexts.anyKey}</option>
        {camelotCodes.map((code) => (
          <option key={code} value={code}>
            {code}
          </option>
        ))}
      </select>
      <label>
        <input
          type="checkbox"
          checked={query.compatibleKeys}
          onChange={(event) => onChange({ ...query, compatibleKeys: event.currentTarget.checked })}
        />{" "}
        {findTexts.compatible}
      </label>
      <input
        type="number"
        inputMode="decimal"
        aria-label={findTexts.bpmFrom}
        placeholder={findTexts.bpmFrom}
        value={query.bpmMin ?? ""}
        onChange={(event) => onChange({ ...query, bpmMin: number(event.currentTarget.value) })}
      />
      <input
        type="number"
        inputMode="decimal"
        aria-label={findTexts.bpmTo}
        placeholder={findTexts.bpmTo}
        value={query.bpmMax ?? ""}
        onChange={(event) => onChange({ ...query, bpmMax: number(event.currentTarget.value) })}
      />
      <select
        aria-label={findTexts.maxLength}
        value={query.maxLengthSec ?? ""}
        onChange={(event) => onChange({ ...query, maxLengthSec: number(event.currentTarget.value) })}
      >
        <option value="">{findTexts.anyLength}</option>
        {lengthChoices.map((sec) => (
          <option key={sec} value={sec}>
            {`≤ ${sec}s`}
          </option>
        ))}
      </select>
    </div>
  );
}

interface RowActions {
  onPlay: (sound: CollectionSound) => void;
  onLike: (sound: CollectionSound) => void;
  onPad: (sound: CollectionSound) => void;
}

/**
 * `top` is passed by the scrolling list, which places its rows itself. The duplicate groups leave
 * it out, and the row then gets no inline position.
 */
function SoundRow({
  sound,
  top,
  onPlay,
  onLike,
  onPad,
}: { sound: CollectionSound; top?: number } & RowActions) {
  // When this is empty, the separating dot is left out along with the folder.
  const folder = soundFolder(sound.path);
  return (
    <li className="collection-row" style={top === undefined ? undefined : { top }}>
      <button type="button" aria-label={`Play ${sound.name}`} onClick={() => onPlay(sound)}>
        <Play size={16} aria-hidden="true" />
      </button>
      <div className="library-row-text">
        <span className="library-name">
          {sound.name}
          {folder && <span className="muted"> · {folder}</span>}
        </span>
        <span className="muted library-detail">{soundDetail(sound)}</span>
      </div>
      <button
        type="button"
        aria-label={`${findTexts.soundsLike}: ${sound.name}`}
        onClick={() => onLike(sound)}
      >
        {findTexts.soundsLike}
      </button>
      <button type="button" aria-label={`${findTexts.toPad}: ${sound.name}`} onClick={() => onPad(sound)}>
        {findTexts.toPad}
      </button>
    </li>
  );
}

/** Only the rows in view are drawn, so a list of 100,000 sounds scrolls as lightly as one of ten. */
function SoundList({ sounds, ...actions }: { sounds: readonly CollectionSound[] } & RowActions) {
  // Kept in state because each scroll must work out anew which rows to draw.
  const [scrollTop, setScrollTop] = useState(0);
  // The rows are slice(first, last), so `last` is exclusive. A row's top uses its index in the
  // whole list: with first = 20, the second row drawn is number 21 and lies at 21 × 52 = 1092
  // pixels.
  const { first, last } = visibleRows(scrollTop, listHeight, rowHeight, sounds.length);
  // The outer box scrolls and the inner list has the height of all rows, so the scroll bar is
  // right although few rows exist. Three sounds need 156 pixels and get just that; ten would need
  // 520 and are held to 416.
  return (
    <div
      className="collection-list"
      style={{ height: Math.min(listHeight, sounds.length * rowHeight) }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ul aria-label="Sounds" style={{ height: sounds.length * rowHeight }}>
        {sounds.slice(first, last).map((sound, i) => (
          <SoundRow key={sound.id} sound={sound} top={(first + i) * rowHeight} {...actions} />
        ))}
      </ul>
    </div>
  );
}

/** The worker's map or duplicate groups of `sounds` while `active`; undefined until they come. */
function useLayout(job: "map" | "duplicates", sounds: readonly CollectionSound[], active: boolean) {
  // The reply is stored with the array it was made for, because it refers to sounds by their
  // position in that array.
  const [made, setMade] = useState<{ sounds: readonly CollectionSound[]; reply: LayoutDone }>();
  useEffect(() => {
    if (!active) {
      return;
    }
    const stop = new AbortController();
    // Rejections are swallowed here, so aborting a job when the filter changes leaves no unhandled
    // rejection behind.
    layoutOnWorker(job, sounds, stop.signal).then(
      (reply) => setMade({ sounds, reply }),
      () => undefined,
    );
    return () => stop.abort();
  }, [job, sounds, active]);
  // A reply for an earlier array is withheld, as its positions would point at the wrong sounds or
  // past the end. The job is not compared, so a caller has to keep to one job.
  return made?.sounds === sounds ? made.reply : undefined;
}

/**
 * Shows sounds saved more than once, grouped, among those that pass the filters.
 */
function Duplicates({ sounds, ...actions }: { sounds: readonly CollectionSound[] } & RowActions) {
  const reply = useLayout("duplicates", sounds, true);
  // Tells "not ready yet" from "none found": a missing reply shows the waiting text, while a reply
  // with no groups says there are no duplicates.
  if (!reply?.groups) {
    return <p className="muted">{findTexts.findingDuplicates}</p>;
  }
  const groups = groupsOf(reply.groups);
  if (groups.length === 0) {
    return <p className="muted">{findTexts.noDuplicates}</p>;
  }
  // The entries of a group are positions in `sounds`, and the first one gives the group its key
  // and name. At most 200 groups are drawn, since these rows are not limited to the ones in view.
  return (
    <div className="collection-duplicates">
      {groups.slice(0, 200).map((group) => (
        <ul key={sounds[group[0]].id} aria-label={`Same sound: ${sounds[group[0]].name}`}>
          {group.map((at) => (
            <SoundRow key={sounds[at].id} sound={sounds[at]} {...actions} />
          ))}
        </ul>
      ))}
    </div>
  );
}

/**
 * Taken from the worker call's own result type, so the two can't drift apart.
 */
type LayoutDone = Awaited<ReturnType<typeof layoutOnWorker>>;

/**
 * Waits for the layout and then passes the remaining props on to the map unchanged.
 */
function MapView({
  sounds,
  ...props
}: { sounds: readonly CollectionSound[] } & Omit<SoundMapProps, "sounds" | "layout">) {
  const reply = useLayout("map", sounds, true);
  // The map needs both axes, so the waiting text stays until both have come.
  if (!reply?.xs || !reply.ys) {
    return <p className="muted">{findTexts.drawingMap}</p>;
  }
  const layout: MapLayout = { xs: reply.xs, ys: reply.ys };
  return <SoundMap sounds={sounds} layout={layout} {...props} />;
}
