import { describe, expect, it } from "vitest";
import {
  clickFraction,
  keySeekFraction,
  planColumns,
  waveformBars,
  waveformGeometry,
} from "./waveformLayout";

describe("waveformGeometry", () => {
  it.each([
    [800, 2, { width: 800, height: 160, pixelWidth: 1600, pixelHeight: 320, pixelRatio: 2 }],
    [0, undefined, { width: 600, height: 160, pixelWidth: 600, pixelHeight: 160, pixelRatio: 1 }],
    [333.7, 1.5, { width: 333.7, height: 160, pixelWidth: 500, pixelHeight: 240, pixelRatio: 1.5 }],
  ])("width %s at ratio %s", (width, ratio, expected) => {
    expect(waveformGeometry(width, ratio)).toEqual(expected);
  });
});

describe("planColumns", () => {
  it.each([
    [441000, 600, { columns: 600, samplesPerColumn: 735, stride: 30 }],
    [100, 600, { columns: 600, samplesPerColumn: 1, stride: 1 }],
    [0, 600.9, { columns: 600, samplesPerColumn: 1, stride: 1 }],
    [48, 2, { columns: 2, samplesPerColumn: 24, stride: 1 }],
  ])("%s samples in %s units", (count, width, expected) => {
    expect(planColumns(count, width)).toEqual(expected);
  });

  it("a 10-second 44.1 kHz track looks at 25 samples per column", () => {
    const { samplesPerColumn, stride } = planColumns(441000, 600);
    expect(Math.ceil(samplesPerColumn / stride)).toBe(25);
  });
});

describe("waveformBars", () => {
  it("spans min to max of the strided samples of each column", () => {
    // 4 columns of 2 samples: full scale, silence, one-sided, and a column past nothing.
    const samples = [1, -1, 0, 0, 0.5, 0.25, -0.5, -0.5];
    expect(waveformBars(samples, 4)).toEqual([
      { x: 0, y: 6, height: 148 },
      { x: 1, y: 80, height: 1 },
      { x: 2, y: 43, height: 18.5 },
      { x: 3, y: 117, height: 1 },
    ]);
  });

  it("columns without samples give a 1-unit bar at the bottom of full scale", () => {
    expect(waveformBars([0.5], 3)).toEqual([
      { x: 0, y: 43, height: 1 },
      { x: 1, y: 154, height: 1 },
      { x: 2, y: 154, height: 1 },
    ]);
  });

  it("reads only every stride-th sample", () => {
    // 48 samples per column, stride 2: the odd-index spike is never looked at.
    const samples = new Float32Array(48);
    samples[7] = 1;
    samples[8] = 0.5;
    expect(waveformBars(samples, 1)).toEqual([{ x: 0, y: 43, height: 37 }]);
  });
});

describe("seeking", () => {
  it.each([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [400, 100, 200, 1],
    [10, 0, 0, 0],
  ])("a click at %s on a view at %s, %s wide, seeks to %s", (x, left, width, expected) => {
    expect(clickFraction(x, left, width)).toBe(expected);
  });

  it.each([
    ["ArrowRight", 0.99, 1],
    ["ArrowRight", 0.5, 0.52],
    ["ArrowLeft", 0.01, 0],
    ["ArrowLeft", 0.5, 0.48],
    ["Home", 0.5, 0],
    ["End", 0.5, 1],
    ["Enter", 0.5, undefined],
  ])("%s at %s", (key, progress, expected) => {
    expect(keySeekFraction(key, progress)).toBe(expected);
  });
});
