/**
 * Writes `value` with exactly `decimals` decimals, a tie at the last decimal rounding up in magnitude
 * (0.0625 → "0.063", −0.25 → "-0.3"). Decided on the shortest decimal text of the double, so 1.005
 * gives "1.01" where `toFixed` gives "1.00".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) {
    return String(value);
  }
  const negative = value < 0;
  const [intPart, fracPart] = plainDigits(Math.abs(value));
  const digits = intPart + fracPart.padEnd(decimals, "0");
  const keep = intPart.length + decimals;
  let kept = digits.slice(0, keep);
  const next = digits.charCodeAt(keep) - 48;
  if (keep < digits.length && next >= 5) {
    kept = incrementDigits(kept);
  }
  const whole = kept.slice(0, kept.length - decimals) || "0";
  const frac = kept.slice(kept.length - decimals);
  const body = decimals > 0 ? `${stripLeadingZeros(whole)}.${frac}` : stripLeadingZeros(whole);
  const isZero = /^[0.]*$/.test(body);
  return negative && !isZero ? `-${body}` : body;
}

/** Shortest decimal text: no trailing zeros, no exponent, and −0 written as "0". */
export function formatShortest(value: number): string {
  if (!Number.isFinite(value)) {
    return String(value);
  }
  if (value === 0) {
    return "0";
  }
  const [intPart, fracPart] = plainDigits(Math.abs(value));
  const body = fracPart.length > 0 ? `${intPart}.${fracPart}` : intPart;
  return value < 0 ? `-${body}` : body;
}

/** floor(s ÷ 60) ":" floor(s mod 60) with two digits; 75.4 → "1:15", 3600 → "60:00". */
export function formatMinSec(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const secs = Math.floor(seconds % 60);
  return `${minutes}:${String(secs).padStart(2, "0")}`;
}

/**
 * A non-negative time to the millisecond, m:ss.mmm (0.2505 → "0:00.251", 75.4 → "1:15.400"): the
 * milliseconds are rounded first, so 59.9996 carries over to "1:00.000".
 */
export function formatMinSecMs(seconds: number): string {
  const ms = Number(formatFixed(seconds * 1000, 0));
  const minutes = Math.floor(ms / 60_000);
  const secs = Math.floor(ms / 1000) % 60;
  return `${minutes}:${String(secs).padStart(2, "0")}.${String(ms % 1000).padStart(3, "0")}`;
}

/** The shortest round-trip digits of a non-negative finite number, as integer and fraction digit strings. */
function plainDigits(abs: number): [string, string] {
  const text = String(abs);
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!match) {
    return [text, ""];
  }
  const mantissaInt = match[1];
  const mantissaFrac = match[2] ?? "";
  const exponent = match[3] ? Number(match[3]) : 0;
  const allDigits = mantissaInt + mantissaFrac;
  const pointAt = mantissaInt.length + exponent;
  let intPart: string;
  let fracPart: string;
  if (pointAt <= 0) {
    intPart = "0";
    fracPart = "0".repeat(-pointAt) + allDigits;
  } else if (pointAt >= allDigits.length) {
    intPart = allDigits + "0".repeat(pointAt - allDigits.length);
    fracPart = "";
  } else {
    intPart = allDigits.slice(0, pointAt);
    fracPart = allDigits.slice(pointAt);
  }
  return [stripLeadingZeros(intPart), fracPart.replace(/0+$/, "")];
}

function incrementDigits(digits: string): string {
  const chars = digits.split("");
  let i = chars.length - 1;
  while (i >= 0) {
    if (chars[i] === "9") {
      chars[i] = "0";
      i--;
    } else {
      chars[i] = String.fromCharCode(chars[i].charCodeAt(0) + 1);
      return chars.join("");
    }
  }
  return `1${chars.join("")}`;
}

function stripLeadingZeros(digits: string): string {
  const stripped = digits.replace(/^0+(?=\d)/, "");
  return stripped === "" ? "0" : stripped;
}
