/**
 * "Warp to session" for the Sampler: while on, every clip is rendered ahead on the stretch worker at the
 * session's tempo (and, with key lock, key); a launch plays the warped clip once it is ready and the
 * original until then, and the launch grid runs at the session tempo.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { SessionMusic } from "../core/sessionMusic";
import type { PendingTrack } from "../storage/channels";
import { readSessionMusic, subscribeSessionMusic } from "../storage/sessionMusicStore.browser";
import { createStretchWorker, type StretchWorker } from "../stretch/stretchWorker.browser";
import type { ChopLauncher } from "./chopLauncher";
import type { ChopClip } from "./chops";
import { type WarpPlan, warpPlan, warpTexts } from "./warp";

export interface Warp {
  readonly on: boolean;
  readonly keyLock: boolean;
  readonly session: SessionMusic;
  /** The plan, or why there is none. */
  readonly plan: WarpPlan | string;
  /** Clips still to render for the current plan. */
  readonly pending: number;
  readonly error: string | undefined;
  /** The launch grid's tempo: the session's while warping, else the track's. */
  readonly gridBpm: number;
  setOn(on: boolean): void;
  setKeyLock(on: boolean): void;
  /** The clip to launch: its warped version when warping is on and it is ready. */
  playable(clip: ChopClip): ChopClip;
  /** Every clip warped to the current plan, once all are rendered; undefined when warping is off. */
  warpedClips(): Promise<ChopClip[] | undefined>;
}

const planKey = (plan: WarpPlan) => `${plan.timeRatio}:${plan.semitones}`;

/** A clip's samples as warped: the mix, and both sides where the clip is stereo. */
type Warped = Pick<ChopClip, "pcm" | "stereo">;

/** The warped clip from the stretched channels: the one, or left and right with their mix. */
function warpedOf(channels: readonly Float32Array[]): Warped {
  const [left, right] = channels;
  if (!right) {
    return { pcm: left };
  }
  const pcm = new Float32Array(left.length);
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = (left[i] + right[i]) / 2;
  }
  return { pcm, stereo: [left, right] };
}

export function useWarp(
  track: PendingTrack | undefined,
  clips: readonly ChopClip[],
  launcher: ChopLauncher,
  startWorker: () => StretchWorker = createStretchWorker,
): Warp {
  const session = useSyncExternalStore(subscribeSessionMusic, readSessionMusic);
  const [on, setOn] = useState(false);
  const [keyLock, setKeyLock] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Renders by the clip's samples and the plan: a clip whose cut is unchanged keeps its render.
  const renders = useRef(new WeakMap<Float32Array, Map<string, Promise<Warped>>>());
  // Finished renders; each arrival bumps the version so the launches pick it up.
  const ready = useRef(new WeakMap<Float32Array, Map<string, Warped>>());
  const [, setVersion] = useState(0);
  const [pending, setPending] = useState(0);
  const worker = useRef<StretchWorker | undefined>(undefined);
  useEffect(
    () => () => {
      worker.current?.dispose();
      worker.current = undefined;
    },
    [],
  );

  const plan = useMemo(
    () => (track ? warpPlan(track.bpm, track.key, session, keyLock) : warpTexts.noTempo),
    [track, session, keyLock],
  );
  const active = on && typeof plan !== "string" ? plan : undefined;
  const clipsRef = useRef(clips);
  clipsRef.current = clips;

  const render = useCallback(
    (clip: ChopClip, target: WarpPlan): Promise<Warped> => {
      let byPlan = renders.current.get(clip.pcm);
      if (!byPlan) {
        byPlan = new Map();
        renders.current.set(clip.pcm, byPlan);
      }
      const key = planKey(target);
      let job = byPlan.get(key);
      if (!job) {
        worker.current ??= startWorker();
        job = worker.current
          .stretch(
            { channels: clip.stereo ?? [clip.pcm], sampleRate: clip.sampleRate },
            { timeRatio: target.timeRatio, semitones: target.semitones },
          )
          .then(warpedOf);
        byPlan.set(key, job);
        // A failed render is tried again next time.
        job.catch(() => byPlan?.delete(key));
      }
      return job;
    },
    [startWorker],
  );

  // Render ahead, one clip after another on the worker, and swap each in as it arrives.
  useEffect(() => {
    if (!active) {
      setPending(0);
      return;
    }
    let live = true;
    const key = planKey(active);
    // What is missing is read when the plan or the clips change, not on each arrival.
    const missing = clips.filter((clip) => !ready.current.get(clip.pcm)?.has(key));
    setPending(missing.length);
    setError(undefined);
    void (async () => {
      for (const clip of missing) {
        try {
          const warped = await render(clip, active);
          if (!live) {
            return;
          }
          ready.current.set(clip.pcm, new Map(ready.current.get(clip.pcm)).set(key, warped));
          setVersion((version) => version + 1);
          launcher.buffers.delete(clip.id);
          setPending((count) => Math.max(0, count - 1));
        } catch (failure) {
          if (live) {
            setError(failure instanceof Error ? failure.message : warpTexts.failed);
            setPending(0);
          }
          return;
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [active, clips, render, launcher]);

  // The grid follows the session while warping, the track otherwise; launches pick the new clips up.
  const gridBpm = active ? session.bpm : (track?.bpm ?? 0);
  useEffect(() => {
    if (!track) {
      return;
    }
    launcher.setBpm(gridBpm);
    for (const clip of clipsRef.current) {
      launcher.buffers.delete(clip.id);
    }
  }, [gridBpm, track, launcher]);

  const playable = (clip: ChopClip): ChopClip => {
    const warped = active ? ready.current.get(clip.pcm)?.get(planKey(active)) : undefined;
    return warped ? { ...clip, ...warped } : clip;
  };

  const warpedClips = async (): Promise<ChopClip[] | undefined> => {
    if (!active) {
      return undefined;
    }
    const rendered = await Promise.all(clips.map((clip) => render(clip, active)));
    return clips.map((clip, i) => ({ ...clip, ...rendered[i] }));
  };

  return { on, keyLock, session, plan, pending, error, gridBpm, setOn, setKeyLock, playable, warpedClips };
}
