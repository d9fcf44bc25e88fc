/**
 * A strict reader of SFZ instrument text for tests, written from the format's documentation: headers in
 * angle brackets, `opcode=value` pairs, `//` line comments and block comments. It fails on anything it
 * does not know, so a writer that drifts from the format is caught rather than read leniently.
 */

export type SfzOpcodes = Readonly<Record<string, string | number>>;

export interface SfzInstrument {
  readonly control: SfzOpcodes;
  readonly global: SfzOpcodes;
  /** Each region's own opcodes over the global ones. */
  readonly regions: readonly SfzOpcodes[];
}

const headers = new Set(["control", "global", "master", "group", "region"]);

type Check = (value: string) => string | number;

function integer(low: number, high: number): Check {
  return (value) => {
    if (!/^-?\d+$/.test(value)) {
      throw new Error(`sfz: "${value}" is not an integer`);
    }
    const n = Number(value);
    if (n < low || n > high) {
      throw new Error(`sfz: ${n} outside ${low}..${high}`);
    }
    return n;
  };
}

function decimal(low: number, high: number): Check {
  return (value) => {
    if (!/^-?\d+(\.\d+)?$/.test(value)) {
      throw new Error(`sfz: "${value}" is not a number`);
    }
    const n = Number(value);
    if (n < low || n > high) {
      throw new Error(`sfz: ${n} outside ${low}..${high}`);
    }
    return n;
  };
}

function oneOf(...values: string[]): Check {
  return (value) => {
    if (!values.includes(value)) {
      throw new Error(`sfz: "${value}" is not one of ${values.join(", ")}`);
    }
    return value;
  };
}

const samplePath: Check = (value) => {
  if (
    value === "" ||
    value.startsWith("/") ||
    /^[A-Za-z]:/.test(value) ||
    value.split(/[\\/]/).includes("..")
  ) {
    throw new Error(`sfz: sample path "${value}" leaves the instrument's folder`);
  }
  return value;
};

const opcodes: Readonly<Record<string, Check>> = {
  sample: samplePath,
  default_path: (value) => value,
  key: integer(0, 127),
  lokey: integer(0, 127),
  hikey: integer(0, 127),
  pitch_keycenter: integer(0, 127),
  offset: integer(0, 2 ** 32),
  end: integer(-1, 2 ** 32),
  transpose: integer(-127, 127),
  tune: integer(-100, 100),
  volume: decimal(-144, 6),
  loop_mode: oneOf("no_loop", "one_shot", "loop_continuous", "loop_sustain"),
  group: integer(-(2 ** 31), 2 ** 31 - 1),
  off_by: integer(-(2 ** 31), 2 ** 31 - 1),
};

/** amp_velcurve_N (N a velocity 0..127): the gain 0..1 at that velocity. */
function velocityCurvePoint(name: string): Check | undefined {
  const match = /^amp_velcurve_(\d+)$/.exec(name);
  return match && Number(match[1]) <= 127 ? decimal(0, 1) : undefined;
}

/** Reads the text; throws an Error naming the first fault. */
export function readSfz(text: string): SfzInstrument {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, " ");
  const control: Record<string, string | number> = {};
  const global: Record<string, string | number> = {};
  const regions: Record<string, string | number>[] = [];
  let current: Record<string, string | number> | undefined;
  for (const rawLine of source.split("\n")) {
    if (rawLine.includes("\r")) {
      throw new Error("sfz: carriage return in a line");
    }
    const line = rawLine.replace(/\/\/.*$/, "").trim();
    // A line holds headers and opcodes; an opcode's value runs up to the next header or opcode.
    const tokens = line.split(/(<[^>]*>)/).filter((part) => part.trim() !== "");
    for (const token of tokens) {
      const header = /^<([a-z_]+)>$/.exec(token.trim());
      if (header) {
        if (!headers.has(header[1])) {
          throw new Error(`sfz: unknown header <${header[1]}>`);
        }
        if (header[1] === "region") {
          current = {};
          regions.push(current);
        } else {
          current = header[1] === "control" ? control : header[1] === "global" ? global : {};
        }
        continue;
      }
      if (token.includes("<") || token.includes(">")) {
        throw new Error(`sfz: malformed header in "${token}"`);
      }
      if (!current) {
        throw new Error(`sfz: opcode before any header: "${token}"`);
      }
      const pairs = token.trim().split(/\s+(?=[A-Za-z_][A-Za-z0-9_]*=)/);
      for (const pair of pairs) {
        const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(pair);
        if (!match) {
          throw new Error(`sfz: "${pair}" is not an opcode`);
        }
        const check = opcodes[match[1]] ?? velocityCurvePoint(match[1]);
        if (!check) {
          throw new Error(`sfz: unknown opcode ${match[1]}`);
        }
        if (Object.hasOwn(current, match[1])) {
          throw new Error(`sfz: opcode ${match[1]} given twice under one header`);
        }
        current[match[1]] = check(match[2].trim());
      }
    }
  }
  return { control, global, regions: regions.map((region) => ({ ...global, ...region })) };
}
