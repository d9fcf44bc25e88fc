// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseXmlStrictly } from "../testing/externalReaders.node";
import { buildMpcProgram, escapeXml, type MpcPad } from "./mpcProgram";

const head = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  "<MPCVObject>",
  " <Version>",
  "  <File_Version>2.1</File_Version>",
  "  <Application>Kestrune Orvella</Application>",
  "  <Platform>MPC</Platform>",
  " </Version>",
  ' <Instrument type="MPC_DRUM_SAMPLER">',
];
const tail = ["  </Pads>", " </Instrument>", "</MPCVObject>", ""];

describe("buildMpcProgram", () => {
  it("writes the exact document of a one-pad kit", () => {
    const pads: MpcPad[] = [
      { sampleName: "kick-01", sampleFile: "oneshots/01-kick-01.wav", sampleFrames: 11377 },
    ];
    expect(buildMpcProgram("beat", pads)).toBe(
      [
        ...head,
        "  <ProgramName>beat</ProgramName>",
        "  <Pads>",
        '   <Pad number="0">',
        '    <Layer number="0">',
        "     <SampleName>kick-01</SampleName>",
        "     <SampleFile>oneshots/01-kick-01.wav</SampleFile>",
        "     <Active>1</Active>",
        "     <Volume>100</Volume>",
        "     <Pan>0</Pan>",
        "     <Tuning>0</Tuning>",
        "     <VolumeAttack>0</VolumeAttack>",
        "     <VolumeHold>0</VolumeHold>",
        "     <VolumeDecay>0</VolumeDecay>",
        "     <VolumeSustain>100</VolumeSustain>",
        "     <VolumeRelease>0</VolumeRelease>",
        "     <PlaybackMode>ONE_SHOT</PlaybackMode>",
        "     <SampleStart>0</SampleStart>",
        "     <SampleEnd>11377</SampleEnd>",
        "     <LoopStart>-1</LoopStart>",
        "     <LoopEnd>-1</LoopEnd>",
        "    </Layer>",
        "   </Pad>",
        ...tail,
      ].join("\n"),
    );
  });

  it("keeps an empty Pads element on two lines", () => {
    expect(buildMpcProgram("empty", [])).toBe(
      [...head, "  <ProgramName>empty</ProgramName>", "  <Pads>", ...tail].join("\n"),
    );
  });

  it("escapes the names and writes a custom application text", () => {
    const text = buildMpcProgram(
      "Tom & Jerry's <Beat>",
      [{ sampleName: 'a "&lt;" b', sampleFile: "oneshots/01-a.wav", sampleFrames: 10 }],
      "Tool <2>",
    );
    expect(text).toContain("  <ProgramName>Tom &amp; Jerry's &lt;Beat&gt;</ProgramName>");
    expect(text).toContain("     <SampleName>a &quot;&amp;lt;&quot; b</SampleName>");
    expect(text).toContain("  <Application>Tool &lt;2&gt;</Application>");
    const doc = parseXmlStrictly(text);
    expect(doc.getElementsByTagName("ProgramName")[0].textContent).toBe("Tom & Jerry's <Beat>");
    expect(doc.getElementsByTagName("SampleName")[0].textContent).toBe('a "&lt;" b');
  });

  it.each([
    [{ volume: 100.5 }, "<Volume>100</Volume>"],
    [{ volume: -3 }, "<Volume>0</Volume>"],
    [{ volume: 49.5 }, "<Volume>50</Volume>"],
    [{}, "<Volume>100</Volume>"],
    [{ sampleFrames: 12345.9 }, "<SampleEnd>12345</SampleEnd>"],
    [{ sampleFrames: -1 }, "<SampleEnd>0</SampleEnd>"],
  ])("writes pad %j as %s", (fields, line) => {
    const pad: MpcPad = { sampleName: "s", sampleFile: "f.wav", sampleFrames: 1, ...fields };
    expect(buildMpcProgram("p", [pad])).toContain(`\n     ${line}\n`);
  });

  it("numbers sixteen pads 0 to 15 in a well-formed document", () => {
    const pads = Array.from({ length: 16 }, (_, i) => ({
      sampleName: `hit-${i + 1}`,
      sampleFile: `oneshots/${i + 1}.wav`,
      sampleFrames: 100 + i,
    }));
    const doc = parseXmlStrictly(buildMpcProgram("Sixteen", pads));
    const numbers = Array.from(doc.getElementsByTagName("Pad"), (pad) => pad.getAttribute("number"));
    expect(numbers).toEqual(Array.from({ length: 16 }, (_, i) => String(i)));
    expect(doc.getElementsByTagName("SampleEnd")[15].textContent).toBe("115");
  });
});

describe("escapeXml", () => {
  it.each([
    ["a & b", "a &amp; b"],
    ["&lt;", "&amp;lt;"],
    ['<"x">', "&lt;&quot;x&quot;&gt;"],
    ["it's", "it's"],
    ["a\u0001b\u001fc\td", "abc\td"],
    ["x\uD800y 🥁", "xy 🥁"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });
});
