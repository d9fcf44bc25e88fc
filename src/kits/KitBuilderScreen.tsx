import { Check, Circle, CircleDot, Redo2, Undo2 } from "lucide-react";
import { type ChangeEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { audioFileAccept } from "../analysis/acceptedFiles";
import { decodeAudioFileOffThread } from "../analysis/workerDecoder.browser";
import { roundTo } from "../core";
import type { ZipEntry } from "../formats/zip";
import { MidiLearnRow, MidiPanel } from "../midi/MidiPanel";
import { defaultMidiMap, type MidiMap, parseMidiMap } from "../midi/midiMap";
import { readMidiSettings, writeMidiSettings } from "../midi/midiSettings.browser";
import { useMidiInput } from "../midi/useMidiInput.browser";
import type { AudioOutputSource } from "../platform/audioOutput";
import { saveDownload, wavMediaType, zipMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import { playbackPlan, playSample } from "../platform/samplePlayback";
import {
  askSoundsLike,
  peekPendingSamples,
  subscribePendingSamples,
  takePendingSamples,
} from "../storage/channels";
import type { Kit, KitSample, Pad } from "../storage/kitRecords";
import { recordStat } from "../storage/usage.browser";
import { LabeledSlider } from "../ui/LabeledSlider";
import type { LeaveGuard } from "../ui/leaveGuard";
import { UndoNotice } from "../ui/UndoNotice";
import { useDragFiles } from "../ui/useDragFiles.browser";
import { useFileDrop } from "../ui/useFileDrop.browser";
import { useFileWriter } from "../ui/useFileWriter.browser";
import { useLifecycle } from "../ui/useLifecycle.browser";
import { deletesSettled, useUndoableDelete } from "../ui/useUndoableDelete.browser";
import { useUndoKeys } from "../ui/useUndoKeys.browser";
import { defaultKitName, defaultPad, kitNameMaxLength, newKit, padCount, padForKey, padKeys } from "./kit";
import {
  kitArchiveEntries,
  kitArchiveFileName,
  noSamplesToExportMessage,
  padWavEntry,
  padWavFile,
} from "./kitArchive";
import { padLabels } from "./kitEditor";
import { createKitScreenStore, kitScreenTexts } from "./kitScreenStore";
import { createKitSession, kitStorageTexts } from "./kitSession";
import { kitStorage } from "./kitStore.browser";
import { PadTrimWaveform } from "./PadTrimWaveform";
import { PadTuning } from "./PadTuning";
import { rootNoteOf, rootNotesVersion, subscribeRootNotes } from "./rootNotes.browser";
import { samplerArchiveFileName, samplerKitEntries } from "./samplerKit";
import { stereoChannels } from "./stereoSample";
import "./kits.css";

export const kitTexts = {
  title: "Kit Builder",
  intro:
    "16 playable pads. Slice drum hits from the Analyzer, or drop in your own samples. Kits and samples stay on this device.",
  waitingSuffix: "sliced from the analyzer are ready.",
  addToKit: "Add to kit",
  placedOf: kitScreenTexts.placedOf,
  kitName: "Kit name",
  save: "Save",
  saved: "Saved",
  exportWavs: "Export WAVs",
  exportSampler: "Export for samplers",
  evenLoudness: "Even loudness across pads",
  newKit: "New",
  openSaved: "Open saved kit",
  openSavedPrompt: "Open saved kit…",
  deleteKit: "Delete",
  deletedKit: (name: string) => `Deleted kit ${name === "" ? "without a name" : name}.`,
  emptyPad: "This pad is empty. Upload a sample, or slice drum hits from a track in the Analyzer.",
  uploadSample: "Upload sample",
  replace: "Replace",
  clear: "Clear",
  readKitsFailed: kitStorageTexts.readKitsFailed,
  loadSampleFailed: kitScreenTexts.loadSampleFailed,
  saveFailed: kitStorageTexts.saveFailed,
  unexpectedLayout: kitStorageTexts.unexpectedLayout,
  openFailed: kitStorageTexts.openFailed,
  exportFailed: "Export failed.",
  undoEdit: "Undo edit",
  redoEdit: "Redo edit",
  soundsLike: "Sounds like this",
} as const;

const savedMarkMs = 1500;

export function padAccessibleName(number: number, pad: Pad, label: string): string {
  return pad.sampleId === null ? `Pad ${number} (empty)` : `Pad ${number}: ${label}`;
}

export function formatPitch(semitones: number): string {
  return `${semitones > 0 ? "+" : ""}${semitones} st`;
}

function percent(fraction: number): string {
  return `${roundTo(fraction * 100, 0)}%`;
}

function isOneLineTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement)) {
    return false;
  }
  return ["text", "search", "email", "url", "tel", "password", ""].includes(target.type);
}

/** The part of its sample a pad plays (its trim), as one channel. */
function padPlayed(sample: KitSample, pad: Pad): { pcm: Float32Array; sampleRate: number } {
  const plan = playbackPlan(sample.pcm.length, pad);
  return {
    pcm: plan ? sample.pcm.subarray(plan.first, plan.end) : sample.pcm,
    sampleRate: sample.sampleRate,
  };
}

/** What a pad's dragged file is made of: its place, its sample and its trim. */
function padDragItem(index: number, pad: Pad): string {
  return `${index}:${pad.sampleId}:${pad.trimStart}:${pad.trimEnd}`;
}

export interface KitBuilderScreenProps {
  /** Given the screen's guard of unsaved kit changes while it is open, and undefined when it closes. */
  readonly onLeaveGuard?: (guard: LeaveGuard | undefined) => void;
  /** Where the pads play; the output shared with the Library unless another is given. */
  readonly audioOutput?: AudioOutputSource;
  /** Opens the Library's folders after a pad's sound was handed there for "Sounds like this". */
  readonly onSoundsLike?: () => void;
}

export function KitBuilderScreen({ onLeaveGuard, audioOutput, onSoundsLike }: KitBuilderScreenProps = {}) {
  const [showSaved, setShowSaved] = useState(false);
  const [evenLoudness, setEvenLoudness] = useState(false);
  // The pad samples and the storage steps; the view redraws whenever the sample cache changes.
  const [session] = useState(() => createKitSession(kitStorage));
  useSyncExternalStore(session.subscribe, session.version);
  const { cached, resolveSample } = session;
  // The screen's state and its transitions, outside the view; the view renders it and dispatches.
  const [store] = useState(() =>
    createKitScreenStore({
      session,
      decode: (file) => decodeAudioFileOffThread(file as File),
      onSaved: () => recordStat("kit_saved"),
    }),
  );
  useEffect(() => store.dispose, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useUndoKeys(store.undo, store.redo);
  const { kit, selected, savedKits, savedMark, error, note: placedNote } = state;
  // Pads show their samples' root notes as they are found.
  useSyncExternalStore(subscribeRootNotes, rootNotesVersion);
  // Owns the screen's timers and its key listener; disposed on unmount.
  const life = useLifecycle();
  const writeFile = useFileWriter();
  // A pad's file is written ahead while the pointer rests on it; a change of the pads drops it.
  const dragFiles = useDragFiles([kit.pads]);
  const fileInput = useRef<HTMLInputElement>(null);
  const waiting = useSyncExternalStore(subscribePendingSamples, peekPendingSamples);

  // A triggered pad flashes briefly; a new trigger restarts its flash.
  const [flash, setFlash] = useState<{ index: number; count: number } | undefined>();
  /** Plays the pad; `gainFactor` scales its volume (a MIDI velocity ÷ 127). */
  const triggerPad = useCallback(
    async (index: number, gainFactor = 1) => {
      const pad = store.getState().kit.pads[index];
      if (!pad || pad.sampleId === null) {
        return;
      }
      const sample = await resolveSample(pad.sampleId);
      if (sample) {
        playSample(
          stereoChannels(sample) ?? sample.pcm,
          sample.sampleRate,
          { ...pad, volume: pad.volume * gainFactor },
          audioOutput,
        );
        setFlash((last) => ({ index, count: (last?.count ?? 0) + 1 }));
      }
    },
    [resolveSample, audioOutput, store],
  );

  // The pads answer the kit's own map, else the one last learned, else notes 36–51.
  const [learnedPads, setLearnedPads] = useState(() => readMidiSettings().pads);
  const padMap: MidiMap = parseMidiMap(kit.midiMap, padCount) ?? learnedPads ?? defaultMidiMap(padCount);
  const midi = useMidiInput({
    map: padMap,
    onHit: ({ target, velocityGain }) => void triggerPad(target, velocityGain),
    onLearn: (midiMap) => {
      store.replaceKit({ ...store.getState().kit, midiMap });
      setLearnedPads(midiMap);
      writeMidiSettings({ pads: midiMap });
    },
  });

  useEffect(() => {
    if (!flash) {
      return;
    }
    return life.timeout(() => setFlash(undefined), 220);
  }, [flash, life]);

  const { refreshSavedKits } = store;
  useEffect(() => {
    // A delete still finishing (from a visit just left) is read as done.
    void deletesSettled().then(refreshSavedKits);
  }, [refreshSavedKits]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isOneLineTextField(event.target) || event.ctrlKey || event.metaKey || event.altKey) {
        return;
      }
      const pad = padForKey(event.key);
      if (pad === undefined) {
        return;
      }
      store.select(pad - 1);
      void triggerPad(pad - 1);
    };
    return life.listen(window, "keydown", onKey);
  }, [life, triggerPad, store]);

  useEffect(() => {
    if (savedMark === 0) {
      return;
    }
    setShowSaved(true);
    return life.timeout(() => setShowSaved(false), savedMarkMs);
  }, [life, savedMark]);

  const onUpload = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = "";
    if (file) {
      store.showError(undefined);
      void store.loadFile(file, store.getState().selected);
    }
  };

  // Files dropped on a pad fill it and the free pads after it; dropped anywhere else on the screen they
  // fill the free pads in order.
  const drop = useFileDrop((files, target) => {
    const onPad = target instanceof Element ? target.closest("[data-pad-index]") : null;
    void store.dropFiles(files, onPad ? Number(onPad.getAttribute("data-pad-index")) : undefined);
  });
  const dropPad = drop.over?.closest("[data-pad-index]")?.getAttribute("data-pad-index");

  const onSave = store.save;
  const showKit = store.show;

  // A saved kit leaves storage only when its "Undo" has gone unused for a few seconds.
  const kitDeletion = useUndoableDelete<{ readonly kit: Kit; readonly replacementId: string }>(
    async ({ id }) => {
      await session.deleteKit(id);
      await refreshSavedKits();
    },
  );
  const onDelete = () => {
    const current = store.getState().kit;
    const replacement = newKit(defaultKitName);
    kitDeletion.remove({
      id: current.id,
      text: kitTexts.deletedKit(current.name),
      item: { kit: current, replacementId: replacement.id },
    });
    showKit(replacement);
  };
  /** Reads the pad's sample if need be, then writes its file on a worker, ready for a drag. */
  const preparePadDrag = (index: number, pad: Pad) => {
    if (pad.sampleId === null) {
      return;
    }
    void resolveSample(pad.sampleId).then((sample) => {
      if (sample) {
        dragFiles.prepare(padDragItem(index, pad), () => ({
          job: { kind: "wav", wav: padWavEntry(index + 1, pad, sample).bytes },
          handover: "keep",
        }));
      }
    });
  };

  const onUndoDelete = () => {
    const entry = kitDeletion.undo();
    // The kit comes back on the pads unless another one has been started or opened meanwhile.
    if (entry && store.getState().kit.id === entry.item.replacementId) {
      showKit(entry.item.kit);
    }
  };
  const listedKits = savedKits.filter((saved) => saved.id !== kitDeletion.pending?.id);

  /** Builds and offers one of the kit's archives from the pads' samples; undefined entries mean no sample was found. */
  const exportArchive = async (
    build: (kit: Kit, samples: (KitSample | undefined)[]) => ZipEntry[] | undefined,
    fileName: (kitName: string) => string,
  ) => {
    store.showError(undefined);
    try {
      const current = store.getState().kit;
      const samples = await session.padSamples(current);
      const entries = build(current, samples);
      if (!entries) {
        store.showError(noSamplesToExportMessage);
        return;
      }
      // The pads' samples stay in the screen's cache, so the worker gets copies.
      const file = await writeFile({ kind: "zip", entries, mtime: Date.now() }, "keep");
      if (file) {
        saveDownload(file.bytes, fileName(current.name), zipMediaType);
      }
    } catch {
      store.showError(kitTexts.exportFailed);
    }
  };

  const onExport = () =>
    exportArchive((current, samples) => kitArchiveEntries(current, samples, new Date()), kitArchiveFileName);

  const onExportSampler = () =>
    exportArchive(
      (current, samples) => samplerKitEntries(current, samples, { evenLoudness, midiMap: padMap }),
      samplerArchiveFileName,
    );

  useEffect(() => {
    onLeaveGuard?.({
      unsaved: () => store.getState().kit !== store.getState().clean,
      save: store.save,
    });
    return () => onLeaveGuard?.(undefined);
  }, [onLeaveGuard, store]);

  const isSaved = listedKits.some((saved) => saved.id === kit.id);
  const labels = padLabels(kit.pads, (sampleId) => cached(sampleId)?.name);
  const pad = kit.pads[selected] ?? defaultPad();
  const padSample = pad.sampleId === null ? undefined : cached(pad.sampleId);
  // The editor's waveform needs the selected pad's sample in the cache.
  useEffect(() => {
    if (pad.sampleId !== null) {
      void resolveSample(pad.sampleId);
    }
  }, [pad.sampleId, resolveSample]);

  return (
    <section
      className={drop.dragging ? "screen kit-builder kit-drop-active" : "screen kit-builder"}
      {...drop.handlers}
    >
      <h2>{kitTexts.title}</h2>
      <p className="muted">{kitTexts.intro}</p>

      {waiting.length > 0 && (
        <div className="card kit-waiting" role="status">
          <span>
            {waiting.length} samples {kitTexts.waitingSuffix}
          </span>
          <button
            type="button"
            className="primary"
            onClick={() => void store.addWaiting(takePendingSamples())}
          >
            {kitTexts.addToKit}
          </button>
        </div>
      )}

      {placedNote !== undefined && (
        <p className="kit-placed-note" role="status">
          {placedNote}
        </p>
      )}

      {error !== undefined && (
        <p className="error-box" role="alert">
          {error}
        </p>
      )}

      <div className="kit-controls">
        <input
          type="text"
          className="kit-name"
          aria-label={kitTexts.kitName}
          value={kit.name}
          onChange={(event) => store.rename(event.currentTarget.value.slice(0, kitNameMaxLength))}
        />
        <button type="button" className="primary" onClick={() => void onSave()}>
          {showSaved ? (
            <>
              <Check size={16} aria-hidden="true" /> {kitTexts.saved}
            </>
          ) : (
            kitTexts.save
          )}
        </button>
        <button type="button" onClick={() => void onExport()}>
          {kitTexts.exportWavs}
        </button>
        <button type="button" onClick={() => void onExportSampler()}>
          {kitTexts.exportSampler}
        </button>
        <label className="kit-even-loudness">
          <input
            type="checkbox"
            checked={evenLoudness}
            onChange={(event) => setEvenLoudness(event.currentTarget.checked)}
          />
          {kitTexts.evenLoudness}
        </label>
        <button type="button" onClick={store.undo} disabled={state.undo.length === 0}>
          <Undo2 size={16} aria-hidden="true" /> {kitTexts.undoEdit}
        </button>
        <button type="button" onClick={store.redo} disabled={state.redo.length === 0}>
          <Redo2 size={16} aria-hidden="true" /> {kitTexts.redoEdit}
        </button>
        <button type="button" onClick={store.startNew}>
          {kitTexts.newKit}
        </button>
        <select
          aria-label={kitTexts.openSaved}
          value=""
          onChange={(event) => void store.open(event.currentTarget.value)}
        >
          <option value="">{kitTexts.openSavedPrompt}</option>
          {listedKits.map((saved) => (
            <option key={saved.id} value={saved.id}>
              {saved.name}
            </option>
          ))}
        </select>
        {isSaved && (
          <button type="button" onClick={onDelete}>
            {kitTexts.deleteKit}
          </button>
        )}
      </div>
      <UndoNotice text={kitDeletion.pending?.text} onUndo={onUndoDelete} />

      <MidiPanel
        midi={midi}
        learningLabel={midi.learning === undefined ? undefined : `Pad ${midi.learning + 1}`}
      />

      <div className="pad-grid">
        {kit.pads.map((each, index) => {
          const label = labels[index] ?? "…";
          const filled = each.sampleId !== null;
          const padSound = each.sampleId === null ? undefined : cached(each.sampleId);
          const root = padSound ? rootNoteOf(padSound) : undefined;
          const classes = [
            "pad",
            filled ? "pad-filled" : "pad-empty",
            index === selected ? "pad-selected" : "",
            dropPad === String(index) ? "pad-drop-target" : "",
          ];
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: pads are a fixed grid of 16 positions
              key={index}
              type="button"
              className={classes.join(" ").trim()}
              aria-label={padAccessibleName(index + 1, each, label)}
              aria-pressed={index === selected}
              aria-keyshortcuts={padKeys[index].toUpperCase()}
              data-pad-index={index}
              onClick={() => {
                store.select(index);
                void triggerPad(index);
              }}
              // Dragging writes the pad's WAV as "Export WAVs" would; pressing reads its sample ahead.
              draggable={filled}
              title={filled ? dragOutHint : undefined}
              onPointerDown={() => {
                if (each.sampleId !== null) {
                  void resolveSample(each.sampleId);
                }
              }}
              onPointerEnter={() => preparePadDrag(index, each)}
              onFocus={() => preparePadDrag(index, each)}
              onDragStart={(event) => {
                const sample = each.sampleId === null ? undefined : cached(each.sampleId);
                if (!sample) {
                  event.preventDefault();
                  return;
                }
                const ready = dragFiles.ready(padDragItem(index, each));
                const file = ready
                  ? { name: padWavEntry(index + 1, each, sample).name, bytes: ready.bytes }
                  : padWavFile(index + 1, each, sample);
                offerDragOut(event.dataTransfer, file.bytes, file.name, wavMediaType);
              }}
            >
              {/* The key letter is drawn by the style sheet: a hint beside the pad's name, not part of it. */}
              <span className="pad-key" data-key={padKeys[index].toUpperCase()} aria-hidden="true" />
              {filled ? (
                <CircleDot size={14} aria-hidden="true" className="pad-mark" />
              ) : (
                <Circle size={14} aria-hidden="true" className="pad-mark" />
              )}
              {filled ? (
                <span className="pad-label">{label}</span>
              ) : (
                // "empty" is in the name already, in brackets; drawn by the style sheet, it is not read twice.
                <span className="pad-label pad-label-drawn" data-label={label} aria-hidden="true" />
              )}
              {/* The root note is drawn by the style sheet too: a hint, not part of the pad's name. */}
              {root !== undefined && (
                <span className="pad-root" data-root={root ? root.name : "no root"} aria-hidden="true" />
              )}
              {flash?.index === index ? (
                <span key={flash.count} className="pad-flash" aria-hidden="true" />
              ) : null}
            </button>
          );
        })}
      </div>

      <div className="card pad-editor">
        <h3>Pad {selected + 1}</h3>
        <MidiLearnRow midi={midi} target={selected} trigger={padMap[selected] ?? null} />
        {pad.sampleId !== null ? (
          <>
            <p className="pad-editor-label">{labels[selected]}</p>
            {padSample ? (
              <PadTuning
                sample={padSample}
                onTuned={async (name, audio) => {
                  const tuned = await session.storeUpload(name, audio);
                  store.editPad(selected, { sampleId: tuned.id });
                }}
              />
            ) : null}
            {padSample ? (
              <PadTrimWaveform
                sample={padSample}
                pad={pad}
                onTrim={(change) => store.editPad(selected, change)}
              />
            ) : null}
            <LabeledSlider
              label="Volume"
              value={roundTo(pad.volume * 100, 0)}
              min={0}
              max={120}
              format={() => percent(pad.volume)}
              onChange={(v) => store.editPad(selected, { volume: v / 100 }, "volume")}
            />
            <LabeledSlider
              label="Pitch"
              value={pad.pitchSemitones}
              min={-12}
              max={12}
              format={formatPitch}
              onChange={(v) => store.editPad(selected, { pitchSemitones: v }, "pitch")}
            />
            <LabeledSlider
              label="Trim start"
              value={roundTo(pad.trimStart * 100, 0)}
              min={0}
              max={95}
              format={() => percent(pad.trimStart)}
              onChange={(v) =>
                store.editPad(selected, { trimStart: Math.min(v / 100, pad.trimEnd - 0.05) }, "trimStart")
              }
            />
            <LabeledSlider
              label="Trim end"
              value={roundTo(pad.trimEnd * 100, 0)}
              min={5}
              max={100}
              format={() => percent(pad.trimEnd)}
              onChange={(v) =>
                store.editPad(selected, { trimEnd: Math.max(v / 100, pad.trimStart + 0.05) }, "trimEnd")
              }
            />
            <div className="pad-editor-buttons">
              <button type="button" onClick={() => fileInput.current?.click()}>
                {kitTexts.replace}
              </button>
              <button type="button" onClick={store.clearSelected}>
                {kitTexts.clear}
              </button>
              {padSample && onSoundsLike ? (
                <button
                  type="button"
                  onClick={() => {
                    askSoundsLike({ name: labels[selected], ...padPlayed(padSample, pad) });
                    onSoundsLike();
                  }}
                >
                  {kitTexts.soundsLike}
                </button>
              ) : null}
            </div>
          </>
        ) : (
          <>
            <p className="muted">{kitTexts.emptyPad}</p>
            <button type="button" onClick={() => fileInput.current?.click()}>
              {kitTexts.uploadSample}
            </button>
          </>
        )}
        <input
          ref={fileInput}
          type="file"
          accept={audioFileAccept}
          hidden
          data-testid="kit-file-input"
          onChange={onUpload}
        />
      </div>
    </section>
  );
}
