// The practice line on a 32-bar piece with two staves (eight attacks a bar on the right hand,
// two on the left): the marker's x for every playhead change as playback moves through the piece
// in sixteenths (most positions fall between drawn notes), the bar under a press, and the fit
// zoom. Target: a marker update under 1 ms (it computes x and writes one transform).
import {
  barAtX,
  barHitAreas,
  fitZoom,
  type LineBox,
  type LinePoint,
  playheadX,
} from '../src/view/practice-line';
import { fmt, timeRuns } from './timing';

const BARS = 32;
const BAR_WIDTH = 260;

export default function run(): void {
  const points: LinePoint[] = [];
  const boxes: LineBox[] = [];
  const bars: { startQuarter: number; endQuarter: number }[] = [];
  let index = 0;
  for (let b = 0; b < BARS; b++) {
    const x0 = 40 + b * BAR_WIDTH;
    boxes.push({ measureIndex: b, x: x0, y: 20, width: BAR_WIDTH, height: 160, actualBounds: true });
    bars.push({ startQuarter: b * 4, endQuarter: b * 4 + 4 });
    for (let k = 0; k < 8; k++)
      points.push({
        index: index++,
        x: x0 + 12 + k * 30,
        y: 60,
        staff: '1',
        measureIndex: b,
        absoluteStart: b * 4 + k / 2,
        isRest: false,
      });
    for (let k = 0; k < 2; k++)
      points.push({
        index: index++,
        x: x0 + 12 + k * 120,
        y: 140,
        staff: '2',
        measureIndex: b,
        absoluteStart: b * 4 + k * 2,
        isRest: false,
      });
  }
  points.sort((a, b) => a.x - b.x);
  const positions = Array.from({ length: BARS * 16 }, (_, i) => ({ quarter: i / 4, noteIndex: null }));
  let sink = 0;
  const marker = timeRuns(200, () => {
    for (const p of positions) sink += playheadX(points, boxes, bars, p) ?? 0;
  });
  const areas = barHitAreas(boxes);
  const hits = timeRuns(200, () => {
    for (let x = 0; x < BARS * BAR_WIDTH; x += 37) sink += barAtX(areas, x) ?? 0;
  });
  const fit = timeRuns(200, () => {
    sink +=
      fitZoom({
        zoom: 1,
        height: 300,
        width: 1280,
        staffTop: 20,
        dropBase: 180,
        boxWidths: boxes.map((b) => b.width),
        widthAtOne: BARS * BAR_WIDTH,
      }) ?? 0;
  });
  const per = marker.medianMs / positions.length;
  console.log(
    `marker x per playhead change: ${fmt(per * 1000, 2)} µs (median over ${positions.length}), target < 1000 µs`,
  );
  console.log(`bar under a press: ${fmt((hits.medianMs / Math.ceil((BARS * BAR_WIDTH) / 37)) * 1000, 2)} µs`);
  console.log(`fit zoom: ${fmt(fit.medianMs * 1000, 2)} µs`);
  console.log(`ratio of the marker target to the measured time: ${fmt(1 / Math.max(per, 1e-9), 0)}×`);
  if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
}
