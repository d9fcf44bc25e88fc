// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumSound } from "../../testing/signals";
import { catalogueLine, parseCatalogueLine, readCatalogueText } from "./catalogue";
import { describeSound } from "./collectionSound";

/**
 * Checks that a sound survives the trip through a catalogue line and back, and that damaged or
 * foreign lines are refused with an exact reason. One stereo kick is described and written once,
 * and its parsed fields are the base from which most cases derive a line by changing a field or
 * two. As the unchanged line reads well, a refusal comes from the change alone. The last case
 * reads a whole text, where line numbers and repeated paths count.
 */
const kick = describeSound(
  { folderId: "cmd", path: "Drums/Kicks/kick 1.wav", sizeBytes: 88_244, modifiedMs: 1_767_225_600_123 },
  { pcm: drumSound("kick", 44_100, 3), sampleRate: 44_100, channelCount: 2 },
  1_767_225_600_000,
);
const line = catalogueLine(kick);
const fields = JSON.parse(line) as Record<string, unknown>;
/**
 * Spreads into a new object, so `fields` stays as it was and the cases do not affect each other.
 */
const withFields = (change: Record<string, unknown>) => JSON.stringify({ ...fields, ...change });

describe("catalogue lines", () => {
  it("read back as the same sound in the importing folder, the timbre to float32 precision", () => {
    expect(line).not.toContain("\n");
    const read = parseCatalogueLine(line, "app-folder");
    if (!read.ok) {
      throw new Error(read.reason);
    }
    // These three are compared apart: the line keeps six significant digits of the timbre, and the
    // reader builds id and folder from its own `folderId` argument.
    const { timbre, id, folderId, ...rest } = read.sound;
    const { timbre: before, id: _id, folderId: _folder, ...expected } = kick;
    expect(rest).toEqual(expected);
    expect([id, folderId]).toEqual(["app-folder/Drums/Kicks/kick 1.wav", "app-folder"]);
    for (let d = 0; d < before.length; d++) {
      // Four decimals allow a gap of 0.00005; six significant digits put a value below 10 off by
      // at most 0.000005.
      expect(timbre[d]).toBeCloseTo(before[d], 4);
    }
  });

  it("of an older run, without root note or timbre version, still read", () => {
    const { rootNote: _r, timbreVersion: _t, ...older } = fields;
    const read = parseCatalogueLine(JSON.stringify(older), "f");
    expect(read.ok && [read.sound.rootNote, read.sound.timbreVersion]).toEqual([null, 1]);
  });

  it("keep a silent file's peak and a tonal one-shot's root note", () => {
    // JSON has no infinity, so silence is written as null and must come back as negative infinity.
    const read = parseCatalogueLine(
      withFields({ peakDbfs: null, label: null, rootNote: { midi: 45, name: "A2", cents: -3 } }),
      "f",
    );
    expect(read.ok && [read.sound.peakDbfs, read.sound.label, read.sound.rootNote]).toEqual([
      Number.NEGATIVE_INFINITY,
      null,
      { midi: 45, name: "A2", cents: -3 },
    ]);
  });

  it.each([
    ["not JSON", line.slice(0, 200), "the line is not JSON"],
    ["an array", "[1,2]", "the line is not a catalogue record"],
    ["another format", withFields({ catalogue: 2 }), "the line is not a catalogue record of this version"],
    [
      "a path out of the folder",
      withFields({ path: "../../etc/passwd" }),
      '"path" is not a path inside the folder',
    ],
    ["an absolute path", withFields({ path: "/etc/passwd" }), '"path" is not a path inside the folder'],
    ["a huge path", withFields({ path: `${"ab/".repeat(6000)}x.wav` }), "the line is too long"],
    ["a short timbre", withFields({ timbre: [1, 2, 3] }), '"timbre" is not a list of 30 numbers'],
    [
      "a string in the timbre",
      withFields({ timbre: [...(fields.timbre as number[]).slice(1), "x"] }),
      '"timbre" holds a value that is not a number',
    ],
    ["an unknown timbre version", withFields({ timbreVersion: 7 }), "timbre version 7 is not known"],
    [
      "a peak level of 300",
      withFields({ peaks: [300, ...(fields.peaks as number[]).slice(1)] }),
      '"peaks" holds a level outside 0–255',
    ],
    [
      "a negative size",
      withFields({ sizeBytes: -1 }),
      '"sizeBytes" is not a number from 0 to 9007199254740991',
    ],
    ["a rate of 0", withFields({ sampleRate: 0 }), '"sampleRate" is not a number from 1 to 1536000'],
    ["a kind of its own", withFields({ kind: "drum" }), '"kind" is not valid'],
    [
      "a bad Camelot code",
      withFields({ key: { tonic: "A", mode: "minor", camelot: "13A" } }),
      '"key.camelot" is missing or not valid',
    ],
  ])("with %s are refused with the reason", (_, text, reason) => {
    // Checks stop at the first failure. The huge path has 18,005 characters, so the line limit of
    // 16,384 refuses it before the JSON is parsed or the path is looked at.
    expect(parseCatalogueLine(text, "f")).toEqual({ ok: false, reason });
  });

  it("of a file are read line by line: bad lines listed, a cut-off last line never a record, a path's last line kept", () => {
    const louder = catalogueLine({ ...kick, loudnessLufs: -3 });
    const text = `${line}\n\nnot json\r\n${louder}\n${line.slice(0, -1)}`;
    const { sounds, bad } = readCatalogueText(text, "f");
    expect(sounds.map((s) => s.loudnessLufs)).toEqual([-3]);
    expect(bad).toEqual([
      { line: 3, reason: "the line is not JSON" },
      { line: 5, reason: "the line is not JSON" },
    ]);
  });
});
