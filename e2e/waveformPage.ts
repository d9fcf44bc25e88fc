import type { Page } from "playwright-core";

/** Pixels of one colour along the top row of the track's waveform (where only marker lines are drawn). */
export function markerPixels(page: Page, rgb: readonly [number, number, number]): Promise<number> {
  return page.evaluate((colour) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[aria-label="Track waveform"] canvas');
    const g = canvas?.getContext("2d");
    if (!canvas || !g) {
      return -1;
    }
    const row = g.getImageData(0, 1, canvas.width, 1).data;
    let count = 0;
    for (let i = 0; i < row.length; i += 4) {
      if (row[i] === colour[0] && row[i + 1] === colour[1] && row[i + 2] === colour[2]) {
        count++;
      }
    }
    return count;
  }, rgb);
}
