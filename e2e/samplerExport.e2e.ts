import { XMLParser } from "fast-xml-parser";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/formats/wav";
import { shortTermLoudness } from "../src/kits/padLoudness";
import { readSfz } from "../src/testing/sfzReader";
import { type App, captureDownload, closeApp, openApp } from "./harness";
import { fillKitFromLibrary } from "./kitPage";

interface PresetSample {
  path: string;
  rootNote: string;
  start: string;
  end: string;
  tuning: string;
  volume: string;
}

const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" });

async function exportForSamplers(app: App): Promise<Record<string, Uint8Array>> {
  const { fileName, bytes } = await captureDownload(app.page, () =>
    app.page.getByRole("button", { name: "Export for samplers" }).click(),
  );
  expect(fileName).toBe("My-Kit-sampler.zip");
  return unzipSync(new Uint8Array(bytes));
}

function read(files: Record<string, Uint8Array>) {
  const text = (name: string) => new TextDecoder().decode(files[`My_Kit/${name}`]);
  const sfz = readSfz(text("My_Kit.sfz"));
  const doc = xml.parse(text("My_Kit.dspreset"), true) as {
    DecentSampler: { groups: { group: { sample: PresetSample }[] } };
  };
  const preset = doc.DecentSampler.groups.group.map((group) => group.sample);
  const pcm = (file: string) => {
    const wav = parseWav(files[`My_Kit/${file}`]);
    if (!wav) {
      throw new Error(`${file} is not a WAV file`);
    }
    return { samples: Float32Array.from(wav.channels[0], (v) => v / 32768), rate: wav.sampleRate };
  };
  return { sfz, preset, pcm };
}

describe("Kit export for samplers", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("writes an SFZ instrument and a preset that match the kit's pads, levelled on request", async () => {
    app = await openApp();
    const { page } = app;
    await fillKitFromLibrary(page);
    await page.getByRole("button", { name: /^Pad 1: / }).click();
    await page.getByRole("slider", { name: "Trim start" }).fill("10");
    await page.getByRole("slider", { name: "Volume" }).fill("50");
    await page.getByRole("slider", { name: "Pitch" }).fill("-3");
    await page.getByText("-3 st").waitFor();

    const { sfz, preset, pcm } = read(await exportForSamplers(app));
    expect(sfz.regions).toHaveLength(16);
    expect(preset).toHaveLength(16);
    sfz.regions.forEach((region, i) => {
      const { samples } = pcm(String(region.sample));
      const first = i === 0 ? Math.floor(0.1 * samples.length) : 0;
      expect(region).toMatchObject({
        key: 36 + i,
        offset: first,
        end: samples.length - 1,
        loop_mode: "one_shot",
      });
      expect(region.transpose).toBe(i === 0 ? -3 : 0);
      expect(10 ** ((region.volume as number) / 20)).toBeCloseTo(i === 0 ? 0.5 : 0.9, 3);
      const zone = preset[i];
      expect(zone.path).toBe(region.sample);
      expect([Number(zone.rootNote), Number(zone.start), Number(zone.end), Number(zone.tuning)]).toEqual([
        36 + i,
        first,
        samples.length - 1,
        i === 0 ? -3 : 0,
      ]);
      expect(Number.parseFloat(zone.volume)).toBe(region.volume);
    });

    await page.getByRole("checkbox", { name: "Even loudness across pads" }).check();
    const levelled = read(await exportForSamplers(app));
    const levels = levelled.sfz.regions.map((region) => {
      const { samples, rate } = levelled.pcm(String(region.sample));
      const played = samples.subarray(region.offset as number, (region.end as number) + 1);
      return shortTermLoudness(played, rate) + (region.volume as number);
    });
    const capped = levelled.sfz.regions.filter((region) => 10 ** ((region.volume as number) / 20) > 1.4999);
    const even = levels.filter((_, i) => 10 ** ((levelled.sfz.regions[i].volume as number) / 20) <= 1.4999);
    expect(even.length).toBeGreaterThan(8);
    for (const level of even) {
      expect(level).toBeCloseTo(even[0], 1);
    }
    expect(capped.length + even.length).toBe(16);
  });
});
