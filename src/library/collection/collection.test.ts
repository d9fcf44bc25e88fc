// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumSound, seededNoise, seededRandom, silence, sine, synthesizeTrack } from "../../testing/signals";
import { answerLayout, groupsOf, layoutInput } from "./collectionLayout";
import {
  anyQuery,
  camelotNeighbours,
  filterSounds,
  mergeById,
  nearDuplicateGroups,
  soundsLike,
  type TimbreIndex,
  timbreIndex,
  timbreScale,
} from "./collectionSearch";
import {
  type CollectionSound,
  describeSound,
  soundDetail,
  soundFolder,
  soundHits,
  soundKind,
  soundName,
} from "./collectionSound";
import { isAudioPath, planIndexing, progressText, visibleRows } from "./indexPlan";
import { soundMap } from "./soundMap";
import { timbreLength, timbreVector } from "./timbre";

/**
 * Exercises the sound collection from describing audio to searching, grouping, mapping and
 * planning an index run. Most sounds are synthesized and go through the real description, so the
 * searches work on measured timbres. The search cases share one small collection and pick from it
 * by position, so its order matters. Two cases check a result against a second route: twin groups
 * against a comparison of every pair, and the layout answer against the map computed directly.
 */
const rate = 44100;
const info = (path: string) => ({ folderId: "f1", path, sizeBytes: 1000, modifiedMs: 5 });
/**
 * Describes mono audio in folder "f1", which is why the expected ids start with "f1/".
 */
const describe1 = (path: string, pcm: Float32Array) =>
  describeSound(info(path), { pcm, sampleRate: rate, channelCount: 1 }, 1);

describe("timbre vector", () => {
  it("is finite, zero for silence, and close across sample rates for the same sound", () => {
    expect(Array.from(timbreVector(silence(4410), rate)).every((v) => v === 0)).toBe(true);
    const at44 = timbreVector(drumSound("snare", 44100), 44100);
    const at48 = timbreVector(drumSound("snare", 48000), 48000);
    expect(at44).toHaveLength(timbreLength);
    expect(Array.from(at44).every(Number.isFinite)).toBe(true);
    // The cepstral means (the sound's colour) hardly move with the rate.
    for (let c = 1; c < 6; c++) {
      // The allowed gap grows with the value: a mean of 0 may move by 0.15, a mean of 4 by 0.75.
      expect(Math.abs(at44[c] - at48[c])).toBeLessThan(0.15 * (1 + Math.abs(at44[c])));
    }
  });
});

describe("describing a sound", () => {
  it("counts the hit at a loop's first sample, so a four-hit loop cut on its first kick is a loop", () => {
    const kick = drumSound("kick", rate);
    const loop = new Float32Array(2 * rate);
    for (let beat = 0; beat < 4; beat++) {
      // Each kick is cut to half a second, so four fill the two seconds exactly and the first
      // starts at sample 0 with no silence before it.
      loop.set(kick.subarray(0, rate / 2), beat * (rate / 2));
    }
    expect(soundHits(loop, rate)).toHaveLength(4);
    expect(soundKind(loop.length / rate, soundHits(loop, rate).length)).toBe("loop");
  });

  it("tells a one-shot with its label from a loop with its tempo", () => {
    const kick = describe1("Drums/Kicks/kick 01.wav", drumSound("kick", rate));
    expect(kick).toMatchObject({
      id: "f1/Drums/Kicks/kick 01.wav",
      name: "kick 01",
      kind: "one-shot",
      bpm: null,
    });
    // Checks only that some label is given, not which one, so the case does not hang on the
    // classifier's choice.
    expect(kick.label).not.toBeNull();
    const loop = describe1("Loops/groove.wav", synthesizeTrack({ durationSec: 8, bpm: 120 }));
    expect(loop.kind).toBe("loop");
    expect(loop.label).toBeNull();
    expect(loop.bpm).not.toBeNull();
    expect(soundDetail(loop)).toMatch(/^Loop · 8s · [\d.]+ BPM/);
    expect(loop.peaks).toHaveLength(64);
  });

  it.each([
    // A hit that starts at its very first sample is still heard as a hit.
    ["a kick", drumSound("kick", rate), { rootNote: null }, /^One-shot · [\d.]+s · [A-Z][a-z ]+ [1-9]\d*%/],
    [
      "a held bass tone",
      sine(110, rate, rate, 0.5),
      { label: null, rootNote: { name: "A2" } },
      /^One-shot · 1s · Root A2 · /,
    ],
    [
      "a tone gone within 0.3 s",
      sine(110, rate, rate, 0.5).map((v, i) => v * Math.exp(-i / (0.03 * rate))),
      { rootNote: null },
      /^One-shot · 1s · \S+/,
    ],
  ])("describes %s: a root note and no drum label only for a tonal one-shot", (_, pcm, fields, detail) => {
    // The fading tone shrinks by a factor of e every 0.03 s, so after 0.3 s about 0.00005 of its
    // level is left. It has the pitch of the held tone, yet must get no root note.
    const sound = describe1("x.wav", pcm);
    expect(sound).toMatchObject({ kind: "one-shot", ...fields });
    expect(soundDetail(sound)).toMatch(detail);
    // Without a root note the sound counts as a drum, so it must carry a label.
    if (fields.rootNote === null) {
      expect(sound.label).not.toBeNull();
    }
  });

  it.each([
    ["Drums/kick.wav", "kick", "Drums"],
    ["top.flac", "top", ""],
    ["a/b/.wav", "sample", "a/b"],
    ["a/no-extension", "no-extension", "a"],
  ])("names %s as %s in %s", (path, name, folder) => {
    // In "a/b/.wav" nothing is left once the extension is gone, so the name falls back to
    // "sample". A file at the top level has the empty string as its folder.
    expect(soundName(path)).toBe(name);
    expect(soundFolder(path)).toBe(folder);
  });

  it("refuses empty audio", () => {
    expect(() => describe1("x.wav", new Float32Array(0))).toThrow("the file holds no audio");
  });
});

/** The sound played `factor` times faster (higher and shorter), by linear interpolation. */
function faster(pcm: Float32Array, factor: number): Float32Array {
  // Rounding down keeps every read position inside the input: 100 samples at factor 1.12 give 89,
  // and the last is read at 88 × 1.12 = 98.56.
  const out = new Float32Array(Math.floor(pcm.length / factor));
  for (let i = 0; i < out.length; i++) {
    const at = i * factor;
    const j = Math.floor(at);
    // Blends the two samples around `at` by its fraction. At factor 1 the last step asks for a
    // sample past the end; without `?? 0` the result would be NaN, even at weight 0.
    out[i] = pcm[j] + (at - j) * ((pcm[j + 1] ?? 0) - pcm[j]);
  }
  return out;
}

/** A small collection: kicks, hats and tones, each of its own pitch. */
function collection(): CollectionSound[] {
  const sounds: CollectionSound[] = [];
  for (let i = 0; i < 4; i++) {
    // Each round adds a kick, a hat and a tone in this order, so index 0 is the first kick and
    // index 1 the first hat, as later cases expect. Speeds from 1 to 1.36 keep the kicks, and
    // likewise the hats, from being near duplicates.
    sounds.push(describe1(`Kicks/kick ${i}.wav`, faster(drumSound("kick", rate, 11 + i), 1 + 0.12 * i)));
    sounds.push(describe1(`Hats/hat ${i}.wav`, faster(drumSound("closedHat", rate, 21 + i), 1 + 0.12 * i)));
    sounds.push(describe1(`Keys/tone ${i}.wav`, sine(220 * (i + 1), rate / 2, rate, 0.5)));
  }
  return sounds;
}

describe("finding sounds", () => {
  const sounds = collection();
  // Belongs to these twelve sounds; cases that add a twin work out a scale of their own.
  const scale = timbreScale(sounds);

  it("filters by words of the path, kind and length", () => {
    expect(filterSounds(sounds, { ...anyQuery, text: "KICK" }).map((s) => s.name)).toEqual([
      "kick 0",
      "kick 1",
      "kick 2",
      "kick 3",
    ]);
    // The words match in different parts of the path: "hats" in the folder, "2" in the file name.
    expect(filterSounds(sounds, { ...anyQuery, text: "hats 2" }).map((s) => s.name)).toEqual(["hat 2"]);
    expect(filterSounds(sounds, { ...anyQuery, kind: "loop" })).toEqual([]);
    // A limit of 0 is a real limit that no sound meets, not the absence of one.
    expect(filterSounds(sounds, { ...anyQuery, maxLengthSec: 0 })).toEqual([]);
  });

  it.each([
    ["8A", ["8A", "7A", "9A", "8B"]],
    ["12B", ["12B", "11B", "1B", "12A"]],
    ["1A", ["1A", "12A", "2A", "1B"]],
  ])("counts the neighbours of %s on the wheel as compatible", (code, expected) => {
    // The expected order is the code itself, one step down, one step up, then the same number with
    // the other letter. Steps wrap around, so 12 is followed by 1.
    expect(camelotNeighbours(code)).toEqual(expected);
  });

  it("finds sounds like a kick among the kicks, nearest first, without the kick itself", () => {
    const kick = sounds[0];
    // The collection has four kicks, so leaving out the one asked about leaves just three. Asking
    // for three demands that they all come before any hat or tone.
    const near = soundsLike(kick.timbre, timbreIndex(sounds, scale), 3, kick.id);
    expect(near.map((m) => m.sound.name.split(" ")[0])).toEqual(["kick", "kick", "kick"]);
    expect(near[0].distance).toBeLessThanOrEqual(near[2].distance);
    expect(near.some((m) => m.sound.id === kick.id)).toBe(false);
  });

  it("groups the same sound saved twice, and nothing else", () => {
    // The spread keeps the hat's timbre, peaks and length, so only id and path tell the two apart.
    const twin = { ...sounds[1], id: "f2/copy of hat 0.wav", path: "copy of hat 0.wav" };
    const groups = nearDuplicateGroups(timbreIndex([...sounds, twin], timbreScale([...sounds, twin])));
    // Sorted because the order inside a group does not matter here. Plain sorting puts capitals
    // first, so "Hats" comes before "copy".
    expect(groups.map((group) => group.map((s) => s.path).sort())).toEqual([
      ["Hats/hat 0.wav", "copy of hat 0.wav"],
    ]);
  });

  it("groups the twins that comparing every pair would group, across the grid's cell borders", () => {
    // Clusters of copies a little apart in length (up to 3 %) and timbre (around the twin limit), so that
    // pairs fall on both sides of every bound and of the cells' borders.
    const random = seededRandom(9);
    // Gives the copies the fields that do not matter here; length, peaks and rows are set for each
    // below.
    const template = sounds[0];
    const copies: CollectionSound[] = [];
    const rows: number[] = [];
    for (let c = 0; c < 60; c++) {
      const base = Array.from({ length: timbreLength }, () => (random() - 0.5) * 4);
      const length = 0.05 + random() * 3;
      const peaks = Uint8Array.from({ length: 64 }, () => Math.floor(random() * 256));
      for (let k = 0; k < 6; k++) {
        // Noise of up to 0.06 either way makes the squared gap between two copies average 0.0024
        // per value, close to the limit of 0.002 that `allPairsTwins` uses. Some pairs thus fall
        // inside it and some outside.
        rows.push(...base.map((v) => v + (random() - 0.5) * 0.12));
        // Lengths spread by up to 3 % around a limit of 2 %. The peaks are capped at 255 because a
        // byte array would wrap: 250 + 13 would become 7.
        copies.push({
          ...template,
          id: `f/${c}-${k}`,
          path: `${c}-${k}.wav`,
          durationSec: length * (1 + random() * 0.03),
          peaks: peaks.map((p) => Math.min(255, p + Math.floor(random() * 14))),
        });
      }
    }
    // The index is put together by hand: the varied timbres exist only in `rows`, while each
    // copy's own `timbre` is still the template's.
    const index = { sounds: copies, rows: Float32Array.from(rows), scale: timbreScale(copies) };
    // Turns groups into sorted strings, so that two results compare equal whatever order groups
    // and members come in.
    const paths = (groups: CollectionSound[][]) =>
      groups
        .map((g) =>
          g
            .map((s) => s.path)
            .sort()
            .join(" "),
        )
        .sort();
    const found = paths(nearDuplicateGroups(index));
    expect(found).toEqual(paths(allPairsTwins(index)));
    // Guards against an empty agreement: both ways finding few or no groups would pass the
    // comparison above.
    expect(found.length).toBeGreaterThan(30);
  });

  it.each([
    [["a", "c"], ["b"], ["a", "b", "c"]],
    [
      ["a", "b"],
      ["b", "a"],
      ["a", "b"],
    ],
    [[], ["z", "y"], ["y", "z"]],
    [["a"], [], ["a"]],
  ])("merges %j with %j in id order, replacing same ids", (list, changed, expected) => {
    // The `from` tag shows which list an item came from, as ids alone could not tell a replaced
    // item from a kept one.
    const merged = mergeById(
      list.map((id) => ({ id, from: "list" })),
      changed.map((id) => ({ id, from: "changed" })),
    );
    expect(merged.map((item) => item.id)).toEqual(expected);
    expect(merged.filter((item) => changed.includes(item.id)).every((item) => item.from === "changed")).toBe(
      true,
    );
  });

  it("works out the map and the twins from plain arrays as the layout worker does", () => {
    const twin = { ...sounds[1], id: "f2/copy of hat 0.wav", path: "copy of hat 0.wav" };
    const all = [...sounds, twin];
    const input = layoutInput(all);
    const map = answerLayout({ job: "map", ...input });
    const direct = soundMap(all, timbreScale(all));
    // The direct map holds doubles, so they are rounded to float32 to match the worker's values
    // exactly. An answer of another type gives `false` and fails the comparison.
    expect(map.type === "done" && Array.from(map.xs ?? [])).toEqual(direct.map((p) => Math.fround(p.x)));
    const twins = answerLayout({ job: "duplicates", ...input });
    // The groups arrive as one flat integer array; `groupsOf` splits it into lists of positions in
    // `all`, which lead back to the paths.
    expect(
      twins.type === "done" &&
        groupsOf(twins.groups ?? new Int32Array()).map((g) => g.map((i) => all[i].path).sort()),
    ).toEqual([["Hats/hat 0.wav", "copy of hat 0.wav"]]);
  });

  it("maps every sound into the unit square, the same way each time", () => {
    const map = soundMap(sounds, scale);
    expect(map).toHaveLength(sounds.length);
    expect(map.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)).toBe(true);
    expect(soundMap(sounds, scale)).toEqual(map);
    expect(soundMap([], scale)).toEqual([]);
  });
});

describe("indexing a folder", () => {
  it("indexes new and changed files only, and notes the ones gone", () => {
    // The first list is what the folder holds now, the second what is already indexed. "a.wav" has
    // a new time, "b.wav" is new, "c.wav" is the same and "d.wav" is gone.
    const plan = planIndexing(
      [
        { path: "b.wav", sizeBytes: 10, modifiedMs: 1 },
        { path: "a.wav", sizeBytes: 10, modifiedMs: 2 },
        { path: "c.wav", sizeBytes: 12, modifiedMs: 1 },
      ],
      [
        { path: "a.wav", sizeBytes: 10, modifiedMs: 1 },
        { path: "c.wav", sizeBytes: 12, modifiedMs: 1 },
        { path: "d.wav", sizeBytes: 1, modifiedMs: 1 },
      ],
    );
    // The files come back in path order although "b.wav" was listed first.
    expect(plan.toIndex.map((f) => f.path)).toEqual(["a.wav", "b.wav"]);
    expect(plan.unchanged).toBe(1);
    expect(plan.gone).toEqual(["d.wav"]);
  });

  it.each([
    ["Kicks/k.WAV", true],
    ["x.aiff", true],
    ["notes.txt", false],
    [".hidden/k.wav", false],
    ["k.wav.asd", false],
  ])("reads %s as audio: %s", (path, audio) => {
    expect(isAudioPath(path)).toBe(audio);
  });

  it("says how far it is and, once it has a rate, how long is left", () => {
    // One sound done after a second is too little for a rate, so no time is given.
    expect(progressText(1, 2000, "Drums", 1000)).toBe("1 of 2,000 sounds · Drums");
    // 500 sounds in 60 s leave 1,500, which take 180 s at the same rate: 3 min.
    expect(progressText(500, 2000, "Drums/Kicks", 60_000)).toBe(
      "500 of 2,000 sounds · Drums/Kicks · about 3 min left",
    );
    expect(progressText(1900, 2000, "", 60_000)).toBe("1,900 of 2,000 sounds · about 5 s left");
  });

  it.each([
    [0, 300, 30, 100_000, { first: 0, last: 16 }],
    [30_000, 300, 30, 100_000, { first: 994, last: 1016 }],
    [2_999_900, 300, 30, 100_000, { first: 99_990, last: 100_000 }],
    [0, 300, 30, 0, { first: 0, last: 0 }],
  ])("shows rows in view from scroll %d", (top, height, row, count, expected) => {
    // Six extra rows are kept on either side of the view, and `last` is exclusive. Scroll 30,000
    // at 30 per row starts at row 1,000 and shows 10 rows, so 994 to 1,016. Both ends are held
    // within 0 and the row count.
    expect(visibleRows(top, height, row, count)).toEqual(expected);
  });
});

it("reads noise as a one-shot of unknown or some label, never a loop", () => {
  expect(describe1("noise.wav", seededNoise(rate / 4, 3, 0.3)).kind).toBe("one-shot");
});

/** The twin groups by comparing every pair, as the search once did. */
function allPairsTwins(index: TimbreIndex): CollectionSound[][] {
  const { sounds, rows } = index;
  // Each sound starts as its own group; a group is known by the one member that is its own parent.
  const parent = sounds.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : root(parent[i]));
  for (let i = 0; i < sounds.length; i++) {
    for (let j = 0; j < sounds.length; j++) {
      const [a, b] = [sounds[i], sounds[j]];
      // Takes a pair with the shorter sound first, so the length limit is measured from the
      // shorter: 1 s reaches up to 1.021 s. Equal lengths pass in both orders, which joins the
      // same two again without harm.
      if (i === j || a.durationSec > b.durationSec || b.durationSec > a.durationSec * 1.02 + 1e-3) {
        continue;
      }
      let sum = 0;
      for (let d = 0; d < timbreLength; d++) {
        // `rows` is one flat array in which the values of sound i start at i × `timbreLength`.
        sum += (rows[i * timbreLength + d] - rows[j * timbreLength + d]) ** 2;
      }
      const picture = a.peaks.reduce((t, p, k) => t + Math.abs(p - b.peaks[k]), 0);
      if (sum < 0.002 * timbreLength && picture <= 6 * 64) {
        // Joins the roots, not the two sounds, so whole groups merge. If A matches B and B matches
        // C, all three form one group even when A and C are too far apart.
        parent[root(j)] = root(i);
      }
    }
  }
  const groups = new Map<number, CollectionSound[]>();
  for (const [i, s] of sounds.entries()) {
    groups.set(root(i), [...(groups.get(root(i)) ?? []), s]);
  }
  // A sound without a twin is a group of one and is left out.
  return [...groups.values()].filter((g) => g.length > 1);
}
