import { Scissors, Square } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { pcm16Wav } from "../formats/sampleWav";
import { encodeWavMono } from "../formats/wav";
import { padForKey, padKeys } from "../kits/kit";
import { MidiPanel, midiTexts } from "../midi/MidiPanel";
import { clipMapSize, defaultMidiMap } from "../midi/midiMap";
import { readMidiSettings, writeMidiSettings } from "../midi/midiSettings.browser";
import { useMidiInput } from "../midi/useMidiInput.browser";
import { saveDownload, wavMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import {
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
import { autoChopShaped, maxChops, type ShapedChop, shapeChops, tempoText } from "./autoChop";
import { ChopEditor } from "./ChopEditor";
import { deleteChop, moveChopStart, renameChop, splitChopAt } from "./chopEdit";
import { ChopLauncher, type Quantize } from "./chopLauncher";
import type { Chop, ChopMode } from "./chops";
import { chopEntryName, chopsArchiveEntries, chopsArchiveName } from "./chopsArchive";
import { createLauncherOutput } from "./launcherOutput.browser";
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
  const clips = useMemo(() => shaped.map((s) => s.clip), [shaped]);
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
        launcher.toggle(clip, quantize, loop);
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
      setTrack(arrived);
      setShaped([]);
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
        launcher.toggle(clip, quantize, loop);
      }
    };
    return life.listen(window, "keydown", onKey);
  }, [clips, launcher, quantize, loop, life]);
  useSpaceKey(clips.length > 0 ? () => launcher.stopAll() : undefined);

  const playingIds = useSyncExternalStore(
    useCallback((listener: () => void) => launcher.subscribe(listener), [launcher]),
    () => launcher.playingIds.join("\n"),
  );
  const playing = new Set(playingIds === "" ? [] : playingIds.split("\n"));

  const autoChop = () => {
    if (!track) {
      return;
    }
    let next: ShapedChop[];
    try {
      next = autoChopShaped(track, mode, bars);
    } catch {
      return;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    launcher.setBpm(track.bpm);
    setShaped(next);
  };

  // A shaped list is a new chop list: clips stop and their buffers are cut again on the next launch.
  const reshape = (edit: (chops: readonly Chop[]) => Chop[]) => {
    if (!track) {
      return;
    }
    launcher.stopAll();
    launcher.buffers.clear();
    setShaped((previous) => shapeChops(track, edit(previous.map((s) => s.chop)), previous));
  };

  const prepareDrag = (index: number) =>
    dragFiles.prepare(String(index), () => {
      const clip = clips[index];
      return clip && { job: { kind: "wav", wav: pcm16Wav(clip.pcm, clip.sampleRate) }, handover: "keep" };
    });

  // The clips stay for playing, so the worker gets copies.
  const exportChopsArchive = async () => {
    if (!track || clips.length === 0) {
      return;
    }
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

  const sendToKit = () => {
    sendSamplesToKit(clips.map((clip) => ({ name: clip.name, pcm: clip.pcm, sampleRate: clip.sampleRate })));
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
        <button type="button" className="primary sampler-autochop" onClick={autoChop}>
          Auto-chop
        </button>
      </div>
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
                launcher.toggle(clip, "off", false);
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
                    const bytes =
                      dragFiles.ready(String(index))?.bytes ?? encodeWavMono(clip.pcm, clip.sampleRate);
                    offerDragOut(event.dataTransfer, bytes, name, wavMediaType);
                  }}
                  onClick={() => {
                    if (armLearn) {
                      setArmLearn(false);
                      midi.learn(index);
                    } else {
                      launcher.toggle(clip, quantize, loop);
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
            <button type="button" className="primary" onClick={sendToKit}>
              Send to Kit Builder
            </button>
          </div>
        </>
      )}
    </section>
  );
}
