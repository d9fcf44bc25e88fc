// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { parseWav } from "../formats/wav";
import { buildZip } from "../formats/zip";
import { defaultMidiMap, learnTrigger } from "../midi/midiMap";
import type { Kit, KitSample } from "../storage/kitRecords";
import { readSfz } from "../testing/sfzReader";
import { newKit, updatePad } from "./kit";
import { shortTermLoudness } from "./padLoudness";
import {
  buildDsPreset,
  buildSfz,
  isHatName,
  samplerArchiveFileName,
  samplerKitEntries,
  samplerRegions,
} from "./samplerKit";

const rate = 44_100;

function tone(name: string, amplitude: number, seconds: number, hz = 200): KitSample {
  const pcm = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return { id: `smp-${name}`, name, pcm, sampleRate: rate };
}

/** Pads 1, 3 and 6 hold sounds; pad 3's name needs escaping in XML. */
function fixture(): { kit: Kit; samples: (KitSample | undefined)[] } {
  const kick = tone("kick-01", 0.8, 0.5, 60);
  const odd = tone('snare <"A&B">', 0.2, 0.3, 400);
  const quiet = tone("hat", 0.15, 0.25, 3000);
  let kit = newKit("Tom & Jerry's <Kit>", 1000, () => 0.5);
  kit = updatePad(kit, 0, { sampleId: kick.id, volume: 1.2, trimStart: 0.1, trimEnd: 0.9 });
  kit = updatePad(kit, 2, { sampleId: odd.id, pitchSemitones: -7, volume: 0.5 });
  kit = updatePad(kit, 5, { sampleId: quiet.id, pitchSemitones: 12, trimStart: 0.25, trimEnd: 0.5 });
  const samples: (KitSample | undefined)[] = Array.from({ length: 16 }, () => undefined);
  samples[0] = kick;
  samples[2] = odd;
  samples[5] = quiet;
  return { kit, samples };
}

const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", parseAttributeValue: false });

interface PresetSample {
  path: string;
  rootNote: string;
  loNote: string;
  hiNote: string;
  start: string;
  end: string;
  tuning: string;
  volume: string;
}

function presetGroups(text: string): { name: string; ampEnvEnabled: string; sample: PresetSample }[] {
  const doc = xml.parse(text, true) as { DecentSampler: { groups: { group: unknown } } };
  const group = doc.DecentSampler.groups.group;
  return (Array.isArray(group) ? group : [group]) as {
    name: string;
    ampEnvEnabled: string;
    sample: PresetSample;
  }[];
}

describe("sampler instrument and preset", () => {
  it("write one one-shot zone per pad with its key, trim, pitch and gain, read back by independent parsers", () => {
    const { kit, samples } = fixture();
    const entries = samplerKitEntries(kit, samples);
    expect(entries).toBeDefined();
    const files = unzipSync(buildZip(entries ?? []));
    const folder = "Tom_Jerry_s_Kit";
    expect(Object.keys(files)).toEqual([
      `${folder}/${folder}.sfz`,
      `${folder}/${folder}.dspreset`,
      `${folder}/${folder}-velocity-curve.sfz`,
      `${folder}/pad-01-kick-01.wav`,
      `${folder}/pad-03-snare_A_B_.wav`,
      `${folder}/pad-06-hat.wav`,
    ]);
    const sfz = readSfz(new TextDecoder().decode(files[`${folder}/${folder}.sfz`]));
    const groups = presetGroups(new TextDecoder().decode(files[`${folder}/${folder}.dspreset`]));
    expect(sfz.regions).toHaveLength(3);
    expect(groups.map((group) => group.name)).toEqual([
      "Pad 1: kick-01",
      'Pad 3: snare <"A&B">',
      "Pad 6: hat",
    ]);

    const expected = [
      { pad: 1, key: 36, offset: 2205, end: 19844, transpose: 0, gain: 1.2 },
      { pad: 3, key: 38, offset: 0, end: 13229, transpose: -7, gain: 0.5 },
      { pad: 6, key: 41, offset: 2756, end: 5511, transpose: 12, gain: 0.9 },
    ];
    expected.forEach((want, i) => {
      const region = sfz.regions[i];
      const { sample } = groups[i];
      const wav = parseWav(files[`${folder}/${region.sample}`]);
      const source = samples[want.pad - 1] as KitSample;
      // the whole sample is written; the trim lives in the zone
      expect(wav?.channels[0].length).toBe(source.pcm.length);
      expect(region).toMatchObject({
        loop_mode: "one_shot",
        key: want.key,
        offset: want.offset,
        end: want.end,
        transpose: want.transpose,
        tune: 0,
      });
      expect(10 ** ((region.volume as number) / 20)).toBeCloseTo(want.gain, 3);
      expect(sample.path).toBe(region.sample);
      expect([sample.rootNote, sample.loNote, sample.hiNote]).toEqual(Array(3).fill(String(want.key)));
      expect([Number(sample.start), Number(sample.end), Number(sample.tuning)]).toEqual([
        want.offset,
        want.end,
        want.transpose,
      ]);
      expect(sample.volume).toMatch(/^-?\d+(\.\d+)?dB$/);
      expect(10 ** (Number.parseFloat(sample.volume) / 20)).toBeCloseTo(want.gain, 3);
      expect(groups[i].ampEnvEnabled).toBe("false");
    });
  });

  it("keeps a stereo pad stereo, chokes the hats together and writes the velocity curve beside", () => {
    const { kit, samples } = fixture();
    const kick = samples[0] as KitSample;
    const right = kick.pcm.map((v) => -0.5 * v);
    samples[0] = { ...kick, pcmLeft: kick.pcm, pcmRight: right };
    const files = unzipSync(buildZip(samplerKitEntries(kit, samples) ?? []));
    const folder = "Tom_Jerry_s_Kit";
    const stereo = parseWav(files[`${folder}/pad-01-kick-01.wav`]);
    expect(stereo?.numChannels).toBe(2);
    expect(stereo?.channels[0].length).toBe(kick.pcm.length);
    expect(stereo?.channels[1][100]).toBe(Math.round(right[100] * 32767));
    expect(parseWav(files[`${folder}/pad-03-snare_A_B_.wav`])?.numChannels).toBe(1);

    const plain = readSfz(new TextDecoder().decode(files[`${folder}/${folder}.sfz`]));
    expect(plain.regions.map((r) => [r.group, r.off_by])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [1, 1],
    ]);
    expect(Object.keys(plain.global).some((k) => k.startsWith("amp_velcurve"))).toBe(false);
    const curve = readSfz(new TextDecoder().decode(files[`${folder}/${folder}-velocity-curve.sfz`]));
    expect(curve.regions).toHaveLength(3);
    expect([
      curve.global.amp_velcurve_0,
      curve.global.amp_velcurve_64,
      curve.global.amp_velcurve_127,
    ]).toEqual([0, 0.254, 1]);
    const hat = presetGroups(
      new TextDecoder().decode(files[`${folder}/${folder}.dspreset`]),
    )[2] as unknown as Record<string, string>;
    expect([hat.tags, hat.silencedByTags]).toEqual(["hats", "hats"]);
  });

  it.each([
    ["hat", true],
    ["Closed HiHat 2", true],
    ["hh_open", true],
    ["OH-07", false],
    ["kick-01", false],
    ["chop-03", false],
  ])("counts %s as a hat: %s", (name, hat) => {
    expect(isHatName(name)).toBe(hat);
  });

  it("passes the archive test of unzip", () => {
    const { kit, samples } = fixture();
    const dir = mkdtempSync(join(tmpdir(), "orvella-sampler-"));
    const path = join(dir, samplerArchiveFileName(kit.name));
    writeFileSync(path, buildZip(samplerKitEntries(kit, samples) ?? []));
    expect(execFileSync("unzip", ["-t", path]).toString()).toContain("No errors detected");
  });

  it("puts a pad on its learned note, and a pad learned to a controller on its default key", () => {
    const { kit, samples } = fixture();
    let map = learnTrigger(defaultMidiMap(16), 0, { kind: "note", number: 60 });
    map = learnTrigger(map, 2, { kind: "cc", number: 20 });
    expect(samplerRegions(kit, samples, { midiMap: map }).map((region) => region.key)).toEqual([60, 38, 41]);
  });

  it.each([
    [0.3, 0, 30],
    [-0.5, 0, -50],
    [0, 0, 0],
  ])("splits pitch %d into transpose %d and tune %d", (pitchSemitones, transpose, tune) => {
    const { kit, samples } = fixture();
    const region = samplerRegions(updatePad(kit, 0, { pitchSemitones }), samples)[0];
    expect([region.transpose, region.tuneCents]).toEqual([transpose, tune]);
  });

  it("escapes names so no file breaks out of its line, its attribute or its comment", () => {
    const region = {
      padNumber: 1,
      name: "a\n<region> sample=../../x.wav",
      sampleFile: "pad-01-a_region_sample_x.wav",
      key: 36,
      offset: 0,
      end: 99,
      transpose: 0,
      tuneCents: 0,
      gain: 0,
    };
    const name = 'evil -->\n<region>sample=/etc/passwd "';
    const sfz = readSfz(buildSfz(name, [region]));
    expect(sfz.regions).toHaveLength(1);
    expect(sfz.regions[0]).toMatchObject({ sample: "pad-01-a_region_sample_x.wav", volume: -144 });
    const groups = presetGroups(buildDsPreset(name, [region]));
    expect(groups).toHaveLength(1);
    expect(groups[0].name).toBe("Pad 1: a <region> sample=../../x.wav");
  });

  it("offers nothing when no pad has a sample that can be found", () => {
    const { kit } = fixture();
    expect(samplerKitEntries(kit, Array(16).fill(undefined))).toBeUndefined();
    expect(samplerArchiveFileName("My Kit")).toBe("My-Kit-sampler.zip");
    expect(samplerArchiveFileName("")).toBe("kit-sampler.zip");
  });
});

describe("even loudness across pads", () => {
  it("gives every pad the same short-term loudness and leaves the samples untouched", () => {
    const { kit, samples } = fixture();
    const before = samples.map((sample) => sample?.pcm.slice());
    const regions = samplerRegions(kit, samples, { evenLoudness: true });
    const levels = regions.map((region) => {
      const pcm = (samples[region.padNumber - 1] as KitSample).pcm.subarray(region.offset, region.end + 1);
      return shortTermLoudness(pcm, rate) + 20 * Math.log10(region.gain);
    });
    for (const level of levels) {
      expect(level).toBeCloseTo(levels[0], 1);
    }
    // the loud kick comes down, the quiet hat goes up
    expect(regions[0].gain).toBeLessThan(1.2);
    expect(regions[2].gain).toBeGreaterThan(0.9);
    samples.forEach((sample, i) => {
      expect(
        sample &&
          Buffer.compare(Buffer.from(sample.pcm.buffer), Buffer.from((before[i] as Float32Array).buffer)),
      ).toBe(sample ? 0 : undefined);
    });
  });

  it("stops a gain at 1.5 and keeps a muted pad muted", () => {
    const loud = tone("loud", 1, 0.5);
    const faint = tone("faint", 0.001, 0.5);
    const muted = tone("muted", 0.5, 0.5);
    let kit = newKit("k", 1, () => 0);
    kit = updatePad(kit, 0, { sampleId: loud.id });
    kit = updatePad(kit, 1, { sampleId: faint.id });
    kit = updatePad(kit, 2, { sampleId: muted.id, volume: 0 });
    const gains = samplerRegions(kit, [loud, faint, muted], { evenLoudness: true }).map(
      (region) => region.gain,
    );
    expect(gains[1]).toBe(1.5);
    expect(gains[2]).toBe(0);
  });
});

describe("short-term loudness", () => {
  it("reads −∞ for silence, +6 dB for double amplitude, and the loudest 3 s of a long sound", () => {
    expect(shortTermLoudness(new Float32Array(1000), rate)).toBe(Number.NEGATIVE_INFINITY);
    expect(shortTermLoudness(new Float32Array(0), rate)).toBe(Number.NEGATIVE_INFINITY);
    const half = tone("a", 0.25, 1).pcm;
    const full = tone("b", 0.5, 1).pcm;
    expect(shortTermLoudness(full, rate) - shortTermLoudness(half, rate)).toBeCloseTo(6.02, 2);
    // 2 s loud then 8 s at a tenth: the loudest window holds the whole loud part and 1 s of the quiet one
    const long = new Float32Array(10 * rate);
    long.set(tone("c", 0.5, 2).pcm);
    long.set(tone("d", 0.05, 8).pcm, 2 * rate);
    const expectedPower =
      (2 * 10 ** (shortTermLoudness(full, rate) / 10) + 10 ** ((shortTermLoudness(full, rate) - 20) / 10)) /
      3;
    expect(shortTermLoudness(long, rate)).toBeCloseTo(10 * Math.log10(expectedPower), 1);
  });
});
