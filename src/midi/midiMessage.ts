/** Channel messages a controller sends that the pads and clips answer; everything else is ignored. */
export type MidiMessage =
  | { readonly type: "noteOn"; readonly channel: number; readonly note: number; readonly velocity: number }
  | { readonly type: "noteOff"; readonly channel: number; readonly note: number }
  | {
      readonly type: "controlChange";
      readonly channel: number;
      readonly controller: number;
      readonly value: number;
    };

/**
 * One message from the bytes of a MIDI input event (status byte first). Note-on with velocity 0 is a
 * note-off, as controllers send it. Undefined for other kinds (clock, sysex, pitch bend …), for data
 * bytes with the top bit set and for messages cut short; bytes after the message are ignored.
 */
export function parseMidiMessage(data: ArrayLike<number>): MidiMessage | undefined {
  if (data.length < 3) {
    return undefined;
  }
  const status = data[0];
  const first = data[1];
  const second = data[2];
  if (!isByte(status) || status < 0x80 || !isDataByte(first) || !isDataByte(second)) {
    return undefined;
  }
  const channel = status & 0x0f;
  switch (status & 0xf0) {
    case 0x90:
      return second === 0
        ? { type: "noteOff", channel, note: first }
        : { type: "noteOn", channel, note: first, velocity: second };
    case 0x80:
      return { type: "noteOff", channel, note: first };
    case 0xb0:
      return { type: "controlChange", channel, controller: first, value: second };
    default:
      return undefined;
  }
}

function isByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xff;
}

function isDataByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < 0x80;
}
