/** One pad of an MPC drum program. */
export interface MpcPad {
  /** Text shown on the pad. */
  readonly sampleName: string;
  /** The sample's path inside the pack, e.g. "oneshots/01-kick-01.wav". */
  readonly sampleFile: string;
  readonly sampleFrames: number;
  /** 0..100; absent means 100. */
  readonly volume?: number;
}

export const defaultMpcApplication = "Kestrune Orvella";

/** Whether XML 1.0 can hold the code point at all (tab, LF, CR and from U+0020 on, but not U+FFFE/U+FFFF). */
function allowedInXml(codePoint: number): boolean {
  if (codePoint < 0x20) {
    return codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d;
  }
  // Lone surrogates come out of the string iterator as themselves.
  return !(codePoint >= 0xd800 && codePoint <= 0xdfff) && codePoint !== 0xfffe && codePoint !== 0xffff;
}

function dropNonXml(text: string): string {
  let out = "";
  for (const char of text) {
    if (allowedInXml(char.codePointAt(0) as number)) {
      out += char;
    }
  }
  return out;
}

/** Escapes "&" first (so "&lt;" becomes "&amp;lt;"), then "<", ">" and the double quote; apostrophes stay. */
export function escapeXml(text: string): string {
  // Characters XML 1.0 cannot hold at all (C0 controls but tab, LF and CR; lone surrogates; U+FFFE/U+FFFF)
  // are dropped: a file name may contain them, and kept they would make the whole program unreadable.
  return dropNonXml(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * An MPC drum program (.xpm): a fixed XML template with one one-shot pad per entry, pads numbered from 0.
 * One space of indent per depth, line feeds, and a final line feed.
 */
export function buildMpcProgram(
  programName: string,
  pads: readonly MpcPad[],
  application: string = defaultMpcApplication,
): string {
  const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>'];
  const open = (depth: number, tag: string) => lines.push(`${" ".repeat(depth)}<${tag}>`);
  const close = (depth: number, tag: string) => lines.push(`${" ".repeat(depth)}</${tag}>`);
  const leaf = (depth: number, tag: string, content: string | number) =>
    lines.push(`${" ".repeat(depth)}<${tag}>${content}</${tag}>`);

  open(0, "MPCVObject");
  open(1, "Version");
  leaf(2, "File_Version", "2.1");
  leaf(2, "Application", escapeXml(application));
  leaf(2, "Platform", "MPC");
  close(1, "Version");
  open(1, 'Instrument type="MPC_DRUM_SAMPLER"');
  leaf(2, "ProgramName", escapeXml(programName));
  open(2, "Pads");
  pads.forEach((pad, index) => {
    open(3, `Pad number="${index}"`);
    open(4, 'Layer number="0"');
    leaf(5, "SampleName", escapeXml(pad.sampleName));
    leaf(5, "SampleFile", escapeXml(pad.sampleFile));
    leaf(5, "Active", 1);
    leaf(5, "Volume", pad.volume === undefined ? 100 : Math.min(100, Math.max(0, Math.round(pad.volume))));
    leaf(5, "Pan", 0);
    leaf(5, "Tuning", 0);
    leaf(5, "VolumeAttack", 0);
    leaf(5, "VolumeHold", 0);
    leaf(5, "VolumeDecay", 0);
    leaf(5, "VolumeSustain", 100);
    leaf(5, "VolumeRelease", 0);
    leaf(5, "PlaybackMode", "ONE_SHOT");
    leaf(5, "SampleStart", 0);
    leaf(5, "SampleEnd", Math.max(0, Math.floor(pad.sampleFrames)));
    leaf(5, "LoopStart", -1);
    leaf(5, "LoopEnd", -1);
    close(4, "Layer");
    close(3, "Pad");
  });
  close(2, "Pads");
  close(1, "Instrument");
  close(0, "MPCVObject");
  return `${lines.join("\n")}\n`;
}
