// Figures for the face service: model loading, and the time of one picture through detection, landmarks and the
// descriptor (what every face check costs), on this machine's CPU. Prints figures only.
import { performance } from 'node:perf_hooks';
import { analyse, decodeImage } from '../server/src/standins/face/model.ts';
import { faceJpeg } from '../server/test/face-pictures.ts';
import { scaled } from './lib/smoke.ts';

const runs = scaled(20, 2);
const picture = decodeImage(faceJpeg('first'))!;

const t0 = performance.now();
const first = await analyse(picture);
console.log(`node ${process.version}`);
console.log(
  `first picture, with loading the models ${(performance.now() - t0).toFixed(0).padStart(6)} ms  (${first.faces.length} face)`,
);

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const t = performance.now();
  await analyse(picture);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(0).padStart(6);
console.log(
  `one ${picture.width}×${picture.height} picture, ${runs} runs       median ${at(0.5)} ms   p90 ${at(0.9)} ms`,
);
