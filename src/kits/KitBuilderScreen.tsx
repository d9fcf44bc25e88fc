import { Check, Circle, CircleDot } from "lucide-react";
import { type ChangeEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { audioFileAccept } from "../analysis/acceptedFiles";
import { decodeAudioFileOffThread } from "../analysis/workerDecoder.browser";
import { errorText, roundTo } from "../core";
import type { ZipEntry } from "../formats/zip";
import { MidiLearnRow, MidiPanel } from "../midi/MidiPanel";
import { defaultMidiMap, type MidiMap, parseMidiMap } from "../midi/midiMap";
import { readMidiSettings, writeMidiSettings } from "../midi/midiSettings.browser";
import { useMidiInput } from "../midi/useMidiInput.browser";
import type { AudioOutputSource } from "../platform/audioOutput";
import { saveDownload, wavMediaType, zipMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import { playSample } from "../platform/samplePlayback";
import { peekPendingSamples, subscribePendingSamples, takePendingSamples } from "../storage/channels";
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
import {
  defaultKitName,
  defaultPad,
  kitNameMaxLength,
  newKit,
  padCount,
  padForKey,
  padKeys,
  updatePad,
} from "./kit";
import {
  kitArchiveEntries,
  kitArchiveFileName,
  noSamplesToExportMessage,
  padWavEntry,
  padWavFile,
} from "./kitArchive";
import { createKitSession, kitStorageTexts } from "./kitSession";
import { kitStorage } from "./kitStore.browser";
import { PadTrimWaveform } from "./PadTrimWaveform";
import { samplerArchiveFileName, samplerKitEntries } from "./samplerKit";
import "./kits.css";

export const kitTexts = {
  title: "Kit Builder",
  intro:
    "16 playable pads. Slice drum hits from the Analyzer, or drop in your own samples. Kits and samples stay on this device.",
  waitingSuffix: "sliced from the analyzer are ready.",
  addToKit: "Add to kit",
  /** After "Add to kit" when more samples waited than pads were free. */
  placedOf: (placed: number, offered: number) =>
    `${placed} of ${offered} samples placed; ${offered - placed} had no free pad.`,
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
  loadSampleFailed: "Could not load sample.",
  saveFailed: kitStorageTexts.saveFailed,
  unexpectedLayout: kitStorageTexts.unexpectedLayout,
  openFailed: kitStorageTexts.openFailed,
  exportFailed: "Export failed.",
} as const;

const savedMarkMs = 1500;

/** "…" for a pad whose sample isn't read yet, "empty" for a pad without one. */
export function padLabel(pad: Pad, cached: (sampleId: string) => KitSample | undefined): string {
  if (pad.sampleId === null) {
    return "empty";
  }
  return cached(pad.sampleId)?.name ?? "…";
}

export function padAccessibleName(number: number, pad: Pad, label: string): string {
  return pad.sampleId === null ? `Pad ${number} (empty)` : `Pad ${number}: ${label}`;
}

export function formatPitch(semitones: number): string {
  return `${semitones > 0 ? "+" : ""}${semitones} st`;
}

function percent(fraction: number): string {
  return `${roundTo(fraction * 100, 0)}%`;
}

function messageOf(error: unknown, fallback: string): string {
  return errorText(error, fallback);
}

function isOneLineTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement)) {
    return false;
  }
  return ["text", "search", "email", "url", "tel", "password", ""].includes(target.type);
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
}

export function KitBuilderScreen({ onLeaveGuard, audioOutput }: KitBuilderScreenProps = {}) {
  const [savedKits, setSavedKits] = useState<Kit[]>([]);
  const [kit, setKit] = useState<Kit>(() => newKit(defaultKitName));
  const [selected, setSelected] = useState(0);
  // Counts successful saves; each one shows the saved mark for 1500 ms afresh.
  const [savedMark, setSavedMark] = useState(0);
  const [showSaved, setShowSaved] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [placedNote, setPlacedNote] = useState<string | undefined>();
  const [evenLoudness, setEvenLoudness] = useState(false);
  // The pad samples and the storage steps; the view redraws whenever the sample cache changes.
  const [session] = useState(() => createKitSession(kitStorage));
  useSyncExternalStore(session.subscribe, session.version);
  const { cached, resolveSample } = session;
  // Owns the screen's timers and its key listener; disposed on unmount.
  const life = useLifecycle();
  const writeFile = useFileWriter();
  // A pad's file is written ahead while the pointer rests on it; a change of the pads drops it.
  const dragFiles = useDragFiles([kit.pads]);
  const kitRef = useRef(kit);
  kitRef.current = kit;
  // The kit as last started, opened or saved: anything else on the pads is unsaved work.
  const cleanKit = useRef(kit);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const fileInput = useRef<HTMLInputElement>(null);
  const waiting = useSyncExternalStore(subscribePendingSamples, peekPendingSamples);

  // A triggered pad flashes briefly; a new trigger restarts its flash.
  const [flash, setFlash] = useState<{ index: number; count: number } | undefined>();
  /** Plays the pad; `gainFactor` scales its volume (a MIDI velocity ÷ 127). */
  const triggerPad = useCallback(
    async (index: number, gainFactor = 1) => {
      const pad = kitRef.current.pads[index];
      if (!pad || pad.sampleId === null) {
        return;
      }
      const sample = await resolveSample(pad.sampleId);
      if (sample) {
        playSample(sample.pcm, sample.sampleRate, { ...pad, volume: pad.volume * gainFactor }, audioOutput);
        setFlash((last) => ({ index, count: (last?.count ?? 0) + 1 }));
      }
    },
    [resolveSample, audioOutput],
  );

  // The pads answer the kit's own map, else the one last learned, else notes 36–51.
  const [learnedPads, setLearnedPads] = useState(() => readMidiSettings().pads);
  const padMap: MidiMap = parseMidiMap(kit.midiMap, padCount) ?? learnedPads ?? defaultMidiMap(padCount);
  const midi = useMidiInput({
    map: padMap,
    onHit: ({ target, velocityGain }) => void triggerPad(target, velocityGain),
    onLearn: (midiMap) => {
      setKit((current) => ({ ...current, midiMap }));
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

  const refreshSavedKits = useCallback(async () => {
    const listed = await session.listKits();
    if (listed.ok) {
      setSavedKits(listed.value);
    } else {
      setError(listed.error);
    }
  }, [session]);

  useEffect(() => {
    // A delete still finishing (from a visit just left) is read as done.
    void deletesSettled().then(refreshSavedKits);
  }, [refreshSavedKits]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isOneLineTextField(event.target)) {
        return;
      }
      const pad = padForKey(event.key);
      if (pad === undefined) {
        return;
      }
      setSelected(pad - 1);
      void triggerPad(pad - 1);
    };
    return life.listen(window, "keydown", onKey);
  }, [life, triggerPad]);

  useEffect(() => {
    if (savedMark === 0) {
      return;
    }
    setShowSaved(true);
    return life.timeout(() => setShowSaved(false), savedMarkMs);
  }, [life, savedMark]);

  const changePad = (index: number, change: Partial<Pad>) => {
    setKit((current) => updatePad(current, index, change));
  };

  const onAddWaiting = async () => {
    const offered = peekPendingSamples().length;
    const free = kitRef.current.pads.filter((each) => each.sampleId === null).length;
    try {
      setKit(await session.addWaiting(kitRef.current, takePendingSamples()));
      setPlacedNote(offered > free ? kitTexts.placedOf(free, offered) : undefined);
    } catch {
      // a failed store leaves the kit as it was
    }
  };

  const onUpload = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = "";
    if (file) {
      setError(undefined);
      void loadFile(file, selectedRef.current);
    }
  };

  /** Decodes and stores one file as the pad's sample; false (with the reason shown) when it cannot. */
  const loadFile = async (file: File, padIndex: number): Promise<boolean> => {
    try {
      const decoded = await decodeAudioFileOffThread(file);
      const sample = await session.storeUpload(file.name, decoded);
      changePad(padIndex, { sampleId: sample.id });
      return true;
    } catch (failure) {
      setError(messageOf(failure, kitTexts.loadSampleFailed));
      return false;
    }
  };

  // Files dropped on a pad load that pad; dropped anywhere else on the screen they fill the free pads in order.
  const drop = useFileDrop((files, target) => {
    setError(undefined);
    const onPad = target instanceof Element ? target.closest("[data-pad-index]") : null;
    if (onPad) {
      const index = Number(onPad.getAttribute("data-pad-index"));
      setSelected(index);
      void loadFile(files[0] as File, index);
      return;
    }
    void (async () => {
      const taken = new Set<number>();
      for (const file of files) {
        const free = kitRef.current.pads.findIndex(
          (pad, index) => pad.sampleId === null && !taken.has(index),
        );
        if (free < 0) {
          break;
        }
        taken.add(free);
        if (!(await loadFile(file, free))) {
          taken.delete(free);
        }
      }
    })();
  });
  const dropPad = drop.over?.closest("[data-pad-index]")?.getAttribute("data-pad-index");

  const onClear = () => {
    setKit(session.clearPad(kitRef.current, selected).kit);
  };

  const onSave = async (): Promise<boolean> => {
    setError(undefined);
    const saved = await session.save(kitRef.current);
    if (!saved.ok) {
      setError(saved.error);
      return false;
    }
    cleanKit.current = saved.value;
    recordStat("kit_saved");
    setSavedMark((count) => count + 1);
    await refreshSavedKits();
    return true;
  };

  const showKit = (next: Kit) => {
    cleanKit.current = next;
    setKit(next);
    setSelected(0);
  };

  const onNew = () => showKit(newKit(defaultKitName));

  const onOpen = async (id: string) => {
    if (id === "") {
      return;
    }
    setError(undefined);
    const opened = await session.open(id);
    if (opened?.ok === false) {
      setError(opened.error);
    } else if (opened) {
      showKit(opened.value);
    }
  };

  // A saved kit leaves storage only when its "Undo" has gone unused for a few seconds.
  const kitDeletion = useUndoableDelete<{ readonly kit: Kit; readonly replacementId: string }>(
    async ({ id }) => {
      await session.deleteKit(id);
      await refreshSavedKits();
    },
  );
  const onDelete = () => {
    const current = kitRef.current;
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
    if (entry && kitRef.current.id === entry.item.replacementId) {
      showKit(entry.item.kit);
    }
  };
  const listedKits = savedKits.filter((saved) => saved.id !== kitDeletion.pending?.id);

  /** Builds and offers one of the kit's archives from the pads' samples; undefined entries mean no sample was found. */
  const exportArchive = async (
    build: (kit: Kit, samples: (KitSample | undefined)[]) => ZipEntry[] | undefined,
    fileName: (kitName: string) => string,
  ) => {
    setError(undefined);
    try {
      const current = kitRef.current;
      const samples = await session.padSamples(current);
      const entries = build(current, samples);
      if (!entries) {
        setError(noSamplesToExportMessage);
        return;
      }
      // The pads' samples stay in the screen's cache, so the worker gets copies.
      const file = await writeFile({ kind: "zip", entries, mtime: Date.now() }, "keep");
      if (file) {
        saveDownload(file.bytes, fileName(current.name), zipMediaType);
      }
    } catch {
      setError(kitTexts.exportFailed);
    }
  };

  const onExport = () =>
    exportArchive((current, samples) => kitArchiveEntries(current, samples, new Date()), kitArchiveFileName);

  const onExportSampler = () =>
    exportArchive(
      (current, samples) => samplerKitEntries(current, samples, { evenLoudness, midiMap: padMap }),
      samplerArchiveFileName,
    );

  const saveRef = useRef(onSave);
  saveRef.current = onSave;
  useEffect(() => {
    onLeaveGuard?.({ unsaved: () => kitRef.current !== cleanKit.current, save: () => saveRef.current() });
    return () => onLeaveGuard?.(undefined);
  }, [onLeaveGuard]);

  const isSaved = listedKits.some((saved) => saved.id === kit.id);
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
          <button type="button" className="primary" onClick={() => void onAddWaiting()}>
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
          onChange={(event) => {
            const name = event.currentTarget.value.slice(0, kitNameMaxLength);
            setKit((current) => ({ ...current, name }));
          }}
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
        <button type="button" onClick={onNew}>
          {kitTexts.newKit}
        </button>
        <select
          aria-label={kitTexts.openSaved}
          value=""
          onChange={(event) => void onOpen(event.currentTarget.value)}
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
          const label = padLabel(each, cached);
          const filled = each.sampleId !== null;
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
                setSelected(index);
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
            <p className="pad-editor-label">{padLabel(pad, cached)}</p>
            {padSample ? (
              <PadTrimWaveform
                sample={padSample}
                pad={pad}
                onTrim={(change) => changePad(selected, change)}
              />
            ) : null}
            <LabeledSlider
              label="Volume"
              value={roundTo(pad.volume * 100, 0)}
              min={0}
              max={120}
              format={() => percent(pad.volume)}
              onChange={(v) => changePad(selected, { volume: v / 100 })}
            />
            <LabeledSlider
              label="Pitch"
              value={pad.pitchSemitones}
              min={-12}
              max={12}
              format={formatPitch}
              onChange={(v) => changePad(selected, { pitchSemitones: v })}
            />
            <LabeledSlider
              label="Trim start"
              value={roundTo(pad.trimStart * 100, 0)}
              min={0}
              max={95}
              format={() => percent(pad.trimStart)}
              onChange={(v) => changePad(selected, { trimStart: Math.min(v / 100, pad.trimEnd - 0.05) })}
            />
            <LabeledSlider
              label="Trim end"
              value={roundTo(pad.trimEnd * 100, 0)}
              min={5}
              max={100}
              format={() => percent(pad.trimEnd)}
              onChange={(v) => changePad(selected, { trimEnd: Math.max(v / 100, pad.trimStart + 0.05) })}
            />
            <div className="pad-editor-buttons">
              <button type="button" onClick={() => fileInput.current?.click()}>
                {kitTexts.replace}
              </button>
              <button type="button" onClick={onClear}>
                {kitTexts.clear}
              </button>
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
