import { ChevronLeft, ChevronRight, Redo2, Scissors, Square, Undo2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { errorText } from "../core";
import { encodeSampleWav } from "../formats/sampleWav";
import { padForKey, padKeys } from "../kits/kit";
import { MidiPanel, midiTexts } from "../midi/MidiPanel";
import { clipMapSize, defaultMidiMap } from "../midi/midiMap";
import { readMidiSettings, writeMidiSettings } from "../midi/midiSettings.browser";
import { useMidiInput } from "../midi/useMidiInput.browser";
import { saveDownload, wavMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import {
  type ChopSource,
  type PendingTrack,
  peekPendingTrack,
  sendSamplesToKit,
  subscribePendingTrack,
  takePendingTrack,
} from "../storage/channels";
import { recordStat } from "../storage/usage.browser";
import { SegmentedControl } from "../ui/SegmentedControl";
import { useDragFiles } from "../ui/useDragFiles.browser";
import { useFileWriter } from "../ui/useFileWriter.browser";
import { useLeavePageGuard } from "../ui/useLeavePageGuard.browser";
import { useLifecycle } from "../ui/useLifecycle.browser";
import { takesTyping, useSpaceKey } from "../ui/useSpaceKey.browser";
import { useUndoKeys } from "../ui/useUndoKeys.browser";
import {
  autoChopWindow,
  type ChopWindow,
  coverageText,
  maxChops,
  type ShapedChop,
  shapeChops,
  tempoText,
} from "./autoChop";
import { ChopEditor } from "./ChopEditor";
import { deleteChop, minHandChopSec, moveChopStart, renameChop, shortChops, splitChopAt } from "./chopEdit";
import { type ChopHistory, emptyChopHistory, stepHistory, withEdit } from "./chopHistory";
import { ChopLauncher, type Quantize } from "./chopLauncher";
import { chopSourceOptions, chopSourceTexts, drumStemTrack, givenStemTrack } from "./chopSource.browser";
import type { Chop, ChopClip, ChopMode } from "./chops";
import {
  chopEntryName,
  chopsArchiveEntries,
  chopsArchiveName,
  clipWav,
  stereoChopsArchiveEntries,
  stereoChopsArchiveName,
} from "./chopsArchive";
import { createLauncherOutput } from "./launcherOutput.browser";
import { useWarp } from "./useWarp.browser";
import { WarpPanel } from "./WarpPanel";
import { warpedArchiveName, warpTexts } from "./warp";
import "./sampler.css";

export interface SamplerScreenProps {
  readonly onOpenAnalyzer: () => void;
  readonly onSendToKits: () => void;
}

const modeOptions = [
  { value: "bar", label: "Bar" },
  { value: "beat", label: "Beat" },
  { value: "transient", label: "Transient" },
] as const;

const quantizeOptions = [
  { value: "off", label: "Off" },
  { value: "beat", label: "Beat" },
  { value: "bar", label: "Bar" },
] as const;

export const samplerTexts = {
  undoEdit: "Undo edit",
  redoEdit: "Redo edit",
  earlier: "Earlier chops",
  later: "Later chops",
  exportAnyway: "Export anyway",
  cancel: "Cancel",
  /** Before an export that holds chops too short to be heard as more than a click. */
  exportStereo: "Export stereo chops",
  shortChops: (names: readonly string[]) =>
    `${names.length === 1 ? `${names[0]} is` : `${names.length} chops (${names.join(", ")}) are`} shorter than ${minHandChopSec * 1000} ms. Export anyway?`,
} as const;

/** What an undo brings back: the chops, and the source and window they were cut from. */
interface ChopState {
  readonly chops: readonly Chop[];
  readonly source: ChopSource;
  readonly window: ChopWindow | undefined;
}

const barsOptions = [
  { value: 1, label: "1 bar" },
  { value: 2, label: "2 bars" },
  { value: 4, label: "4 bars" },
] as const;

export function SamplerScreen({ onOpenAnalyzer, onSendToKits }: SamplerScreenProps) {
  const launcher = useMemo(() => new ChopLauncher(createLauncherOutput), []);
  // Owns the screen's key listener; disposed on unmount.
  const life = useLifecycle();
  const writeFile = useFileWriter();
  const [track, setTrack] = useState<PendingTrack | undefined>(undefined);
  const [mode, setMode] = useState<ChopMode>("bar");
  const [bars, setBars] = useState(1);
  const [quantize, setQuantize] = useState<Quantize>("bar");
  const [loop, setLoop] = useState(true);
  const [shaped, setShaped] = useState<readonly ShapedChop[]>([]);
  // chops not yet exported are work that leaving the page would lose
  const [exported, setExported] = useState<readonly ShapedChop[]>(shaped);
  useLeavePageGuard(shaped.length > 0 && shaped !== exported);
  // Which of the track's chops are shown (at most 32 from `first` on) and the part they cover.
  const [chopWindow, setChopWindow] = useState<ChopWindow | undefined>(undefined);
  const [history, setHistory] = useState<ChopHistory<ChopState>>(emptyChopHistory);
  // The track's full mix and drum stem (once known); `track` is the one chopped now.
  const sources = useRef<Partial<Record<ChopSource, PendingTrack>>>({});
  const [source, setSource] = useState<ChopSource>("full-mix");
  const [sourceNote, setSourceNote] = useState("");
  // The names of too-short chops an export is asking about.
  const [confirmShort, setConfirmShort] = useState<readonly string[] | undefined>(undefined);
  const clips = useMemo(() => shaped.map((s) => s.clip), [shaped]);
  // Launches play a clip warped to the session once it is rendered, while warping is on.
  const warp = useWarp(track, clips, launcher);
  const warpNow = useRef(warp);
  warpNow.current = warp;
  const launch = useCallback(
    (clip: ChopClip, q: Quantize, looped: boolean) =>
      launcher.toggle(warpNow.current.playable(clip), q, looped),
    [launcher],
  );
  // A chop's file is written ahead while the pointer rests on its clip; new chops drop it.
  const dragFiles = useDragFiles([clips]);
  // Clips answer notes 36, 37, … unless learned otherwise; a press while armed picks the clip to learn.
  const [clipMap, setClipMap] = useState(() => readMidiSettings().clips ?? defaultMidiMap(clipMapSize));
  const [armLearn, setArmLearn] = useState(false);
  const midi = useMidiInput({
    map: clipMap,
    onHit: ({ target }) => {
      const clip = clips[target];
      if (clip) {
        launch(clip, quantize, loop);
      }
    },
    onLearn: (map) => {
      setClipMap(map);
      writeMidiSettings({ clips: map });
    },
  });
  // The launcher lives while the tab is shown; leaving stops every clip and closes its output.
  useEffect(() => () => launcher.dispose(), [launcher]);

  // Take a waiting track on entering and whenever one arrives while the tab is shown. Peek first: a take
  // notifies every listener again, this one included.
  useEffect(() => {
    const receive = () => {
      if (!peekPendingTrack()) {
        return;
      }
      const arrived = takePendingTrack();
      if (!arrived) {
        return;
      }
      launcher.stopAll();
      launcher.buffers.clear();
      const stem = givenStemTrack(arrived);
      sources.current = { "full-mix": arrived, "drum-stem": stem };
      const chopStem = arrived.source === "drum-stem" && stem !== undefined;
      setSource(chopStem ? "drum-stem" : "full-mix");
      setSourceNote("");
      setTrack(chopStem ? stem : arrived);
      setShaped([]);
      setChopWindow(undefined);
      setHistory(emptyChopHistory);
      setConfirmShort(undefined);
      launcher.setBpm(arrived.bpm);
    };
    receive();
    return subscribePendingTrack(receive);
  }, [launcher]);

  // The pads' keys launch the first 16 clips, as they play the pads in the Kits tab; Space stops all.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || event.ctrlKey || event.metaKey || event.altKey || takesTyping(event.target)) {
        return;
      }
      const number = padForKey(event.key);
      const clip = number === undefined ? undefined : clips[number - 1];
      if (clip) {
        event.preventDefault();
        launch(clip, quantize, loop);
      }
    };
    return life.listen(window, "keydown", onKey);
  }, [clips, launch, quantize, loop, life]);
  useSpaceKey(clips.length > 0 ? () => launcher.stopAll() : undefined);

  const playingIds = useSyncExternalStore(
    useCallback((listener: () => void) => launcher.subscribe(listener), [launcher]),
    () => launcher.playingIds.join("\n"),
  );
  const playing = new Set(playingIds === "" ? [] : playingIds.split("\n"));

  const autoChop = (first = 0) => {
    if (!track) {
      return;
    }
    let next: ReturnType<typeof autoChopWindow>;
    try {
      next = autoChopWindow(track, mode, bars, first);
    } catch {
      return;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    launcher.setBpm(warp.gridBpm);
    setShaped(next.shaped);
    setChopWindow(next.window);
    setHistory(emptyChopHistory);
    setConfirmShort(undefined);
  };

  // A shaped list is a new chop list: clips stop and their buffers are cut again on the next launch.
  const reshape = (edit: (chops: readonly Chop[]) => Chop[]) => {
    if (!track) {
      return;
    }
    const chops = shaped.map((s) => s.chop);
    const next = edit(chops);
    if (next.every((chop, i) => chop === chops[i]) && next.length === chops.length) {
      return;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    setHistory((h) => withEdit(h, { chops, source, window: chopWindow }));
    setShaped(shapeChops(track, next, shaped));
  };

  // What the chops are when a split ends (edits may come while it runs).
  const chopsNow = useRef({ shaped, chopWindow, mode, bars });
  chopsNow.current = { shaped, chopWindow, mode, bars };

  // Another source is chopped again as Auto-chop would, over the same window; the switch can be undone.
  const chooseSource = async (next: ChopSource) => {
    const mix = sources.current["full-mix"];
    if (!track || !mix || next === source || sourceNote === chopSourceTexts.splitting) {
      return;
    }
    let nextTrack = sources.current[next];
    if (!nextTrack) {
      setSourceNote(chopSourceTexts.splitting);
      try {
        nextTrack = await drumStemTrack(mix, life.signal());
      } catch (error) {
        if (sources.current["full-mix"] === mix) {
          setSourceNote(errorText(error));
        }
        return;
      }
      if (sources.current["full-mix"] !== mix) {
        return;
      }
      sources.current[next] = nextTrack;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    const now = chopsNow.current;
    const chops = now.shaped.map((s) => s.chop);
    if (chops.length > 0) {
      // (the stem is as long as the mix, so it chops wherever the mix did)
      const rechopped = autoChopWindow(nextTrack, now.mode, now.bars, now.chopWindow?.first ?? 0);
      setHistory((h) => withEdit(h, { chops, source, window: now.chopWindow }));
      setShaped(rechopped.shaped);
      setChopWindow(rechopped.window);
    }
    setSourceNote(chops.length > 0 ? chopSourceTexts.switched(next) : "");
    setTrack(nextTrack);
    setSource(next);
  };

  const stepEdits = (redo: boolean) => {
    const stepped =
      track && stepHistory(history, { chops: shaped.map((s) => s.chop), source, window: chopWindow }, redo);
    const to = stepped?.chops;
    const toTrack = to && (to.source === source ? track : sources.current[to.source]);
    if (!stepped || !to || !toTrack) {
      return;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    setHistory(stepped.history);
    // Clips cut from the other source are never reused.
    setShaped(shapeChops(toTrack, to.chops, to.source === source ? shaped : []));
    setChopWindow(to.window);
    setTrack(toTrack);
    setSource(to.source);
  };
  useUndoKeys(
    () => stepEdits(false),
    () => stepEdits(true),
  );

  const prepareDrag = (index: number) =>
    dragFiles.prepare(String(index), () => {
      const clip = clips[index];
      return clip && { job: { kind: "wav", wav: clipWav(clip) }, handover: "keep" };
    });

  // The clips stay for playing, so the worker gets copies.
  const exportChopsArchive = async (confirmed = false) => {
    if (!track || clips.length === 0) {
      return;
    }
    const short = shortChops(shaped.map((s) => s.chop));
    if (short.length > 0 && !confirmed) {
      setConfirmShort(short.map((chop) => chop.name));
      return;
    }
    setConfirmShort(undefined);
    try {
      const file = await writeFile(
        { kind: "zip", entries: chopsArchiveEntries(clips), mtime: Date.now() },
        "keep",
      );
      if (!file) {
        return;
      }
      saveDownload(file.bytes, chopsArchiveName(track.name));
      setExported(shaped);
    } catch {
      return;
    }
    recordStat("chops_exported");
  };

  // Beside the mono archive: the chops as they are (stereo where the source is), or warped to the session.
  const exportStereoChops = async (warped: boolean) => {
    if (!track || clips.length === 0) {
      return;
    }
    try {
      const chosen = warped ? await warp.warpedClips() : clips;
      if (!chosen) {
        return;
      }
      const file = await writeFile(
        // The warped renders stay for launching and for the next export, so the worker gets copies.
        { kind: "zip", entries: stereoChopsArchiveEntries(chosen), mtime: Date.now() },
        "keep",
      );
      if (file) {
        saveDownload(
          file.bytes,
          warped
            ? warpedArchiveName(track.name, warp.session, warp.keyLock)
            : stereoChopsArchiveName(track.name),
        );
      }
    } catch {
      // the export ends without a message, as the plain one does
    }
  };

  const sendToKit = () => {
    sendSamplesToKit(
      clips.map(({ name, pcm, sampleRate, stereo }) => ({
        name,
        pcm,
        sampleRate,
        ...(stereo && { pcmLeft: stereo[0], pcmRight: stereo[1] }),
      })),
    );
    onSendToKits();
  };

  if (!track) {
    return (
      <section className="screen sampler">
        <h2>Sampler</h2>
        <p className="muted">
          Auto-chop a track into launchable clips — bar, beat or transient chops with launch quantization,
          laid out as a grid of clip pads.
        </p>
        <div className="card sampler-empty">
          <p>Analyze a track first, then send it here to chop it up.</p>
          <button type="button" className="primary" onClick={onOpenAnalyzer}>
            Open Analyzer
          </button>
        </div>
      </section>
    );
  }

  return (
    <section className="screen sampler">
      <div className="sampler-head">
        <div>
          <h2>Sampler</h2>
          <p className="muted sampler-track">
            {track.name} · {tempoText(track.bpm)}
          </p>
          <SegmentedControl
            label={chopSourceTexts.label}
            options={chopSourceOptions}
            value={source}
            onChange={(next) => void chooseSource(next)}
          />
          {sourceNote && (
            <p className="muted sampler-source" role="status">
              {sourceNote}
            </p>
          )}
        </div>
        <button type="button" onClick={onOpenAnalyzer}>
          Chop a different track
        </button>
      </div>
      <div className="card sampler-controls">
        <SegmentedControl label="Chop mode" options={modeOptions} value={mode} onChange={setMode} />
        <SegmentedControl
          label="Launch quantize"
          options={quantizeOptions}
          value={quantize}
          onChange={setQuantize}
        />
        <fieldset className="segmented">
          <legend className="segmented-label">Clip behavior</legend>
          <button type="button" aria-pressed={loop} onClick={() => setLoop((on) => !on)}>
            {loop ? "Looping" : "One-shot"}
          </button>
        </fieldset>
        <button type="button" className="primary sampler-autochop" onClick={() => autoChop()}>
          Auto-chop
        </button>
      </div>
      <WarpPanel warp={warp} track={track} />
      <MidiPanel
        midi={midi}
        learningLabel={midi.learning === undefined ? undefined : `clip ${clips[midi.learning]?.name ?? ""}`}
      />
      {armLearn && <p className="muted">{midiTexts.pickClip}</p>}
      {mode === "bar" && (
        <SegmentedControl label="Bars per chop" options={barsOptions} value={bars} onChange={setBars} />
      )}
      {clips.length === 0 ? (
        <p className="muted">Pick a chop mode and hit Auto-chop to slice the track.</p>
      ) : (
        <>
          {chopWindow && coverageText(chopWindow, shaped.length) ? (
            <div className="sampler-coverage" role="status">
              <span>{coverageText(chopWindow, shaped.length)}</span>
              <button
                type="button"
                disabled={chopWindow.first === 0}
                onClick={() => autoChop(Math.max(0, chopWindow.first - maxChops))}
              >
                <ChevronLeft size={16} aria-hidden="true" /> {samplerTexts.earlier}
              </button>
              <button
                type="button"
                disabled={chopWindow.first + maxChops >= chopWindow.total}
                onClick={() => autoChop(chopWindow.first + maxChops)}
              >
                {samplerTexts.later} <ChevronRight size={16} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          <div className="sampler-undo">
            <button type="button" disabled={history.past.length === 0} onClick={() => stepEdits(false)}>
              <Undo2 size={16} aria-hidden="true" /> {samplerTexts.undoEdit}
            </button>
            <button type="button" disabled={history.future.length === 0} onClick={() => stepEdits(true)}>
              <Redo2 size={16} aria-hidden="true" /> {samplerTexts.redoEdit}
            </button>
          </div>
          <ChopEditor
            pcm={track.pcm}
            sampleRate={track.sampleRate}
            bpm={track.bpm}
            beatsSec={track.beatsSec}
            transientTimesSec={track.transientTimesSec}
            mode={mode}
            shaped={shaped}
            full={shaped.length >= maxChops}
            onMove={(k, t) => reshape((chops) => moveChopStart(chops, k, t))}
            onAdd={(t) => reshape((chops) => splitChopAt(chops, t))}
            onDelete={(k) => reshape((chops) => deleteChop(chops, k))}
            onRename={(k, name) => reshape((chops) => renameChop(chops, k, name))}
            onAudition={(k) => {
              const clip = clips[k];
              if (clip) {
                launch(clip, "off", false);
              }
            }}
          />
          <div className="clip-grid">
            {clips.map((clip, index) => {
              const isPlaying = playing.has(clip.id);
              return (
                <button
                  key={clip.id}
                  type="button"
                  className={isPlaying ? "clip clip-playing" : "clip"}
                  aria-label={`${isPlaying ? "Stop" : "Launch"} clip ${clip.name}`}
                  aria-pressed={isPlaying}
                  aria-keyshortcuts={padKeys[index]?.toUpperCase()}
                  draggable
                  title={dragOutHint}
                  onPointerEnter={() => prepareDrag(index)}
                  onFocus={() => prepareDrag(index)}
                  onDragStart={(event) => {
                    const name = chopEntryName(clip, index + 1).replace(/^chops\//, "");
                    const bytes = dragFiles.ready(String(index))?.bytes ?? encodeSampleWav(clipWav(clip));
                    offerDragOut(event.dataTransfer, bytes, name, wavMediaType);
                  }}
                  onClick={() => {
                    if (armLearn) {
                      setArmLearn(false);
                      midi.learn(index);
                    } else {
                      launch(clip, quantize, loop);
                    }
                  }}
                >
                  {isPlaying ? (
                    <Square size={18} aria-hidden="true" />
                  ) : (
                    <Scissors size={18} aria-hidden="true" />
                  )}
                  <span>{clip.name}</span>
                  {padKeys[index] !== undefined && (
                    <span className="clip-key" data-key={padKeys[index].toUpperCase()} aria-hidden="true" />
                  )}
                </button>
              );
            })}
          </div>
          {confirmShort ? (
            <div className="sampler-confirm" role="alert">
              <span>{samplerTexts.shortChops(confirmShort)}</span>
              <button type="button" onClick={() => void exportChopsArchive(true)}>
                {samplerTexts.exportAnyway}
              </button>
              <button type="button" onClick={() => setConfirmShort(undefined)}>
                {samplerTexts.cancel}
              </button>
            </div>
          ) : null}
          <div className="sampler-actions">
            <button type="button" onClick={() => launcher.stopAll()}>
              Stop all
            </button>
            {midi.connected && (
              <button
                type="button"
                aria-pressed={armLearn || midi.learning !== undefined}
                onClick={() => {
                  setArmLearn(!(armLearn || midi.learning !== undefined));
                  midi.learn(undefined);
                }}
              >
                {armLearn || midi.learning !== undefined ? midiTexts.cancelLearn : midiTexts.learn}
              </button>
            )}
            <button type="button" onClick={() => void exportChopsArchive()}>
              Export chops
            </button>
            {clips[0]?.stereo && (
              <button type="button" onClick={() => void exportStereoChops(false)}>
                {samplerTexts.exportStereo}
              </button>
            )}
            {warp.on && (
              <button type="button" onClick={() => void exportStereoChops(true)}>
                {warpTexts.exportWarped}
              </button>
            )}
            <button type="button" className="primary" onClick={sendToKit}>
              Send to Kit Builder
            </button>
          </div>
        </>
      )}
    </section>
  );
}
