/**
 * Face engine benchmark: recall, false boxes and score stability on the
 * labelled pictures, analysis time per picture on one core, throughput of
 * the worker pool, peak memory, and similar-face search at 100k and 1M faces.
 * Bounded: a fixed number of pictures and queries, a few minutes in all.
 *
 *   node --import tsx bench/faces.ts            everything
 *   node --import tsx bench/faces.ts targets    the figures beside this round's targets
 *   node --import tsx bench/faces.ts steadiness the scores' moves under trivial edits
 *   node --import tsx bench/faces.ts speed      the times per picture and the pool's throughput alone
 *   node --import tsx bench/faces.ts quality    only the labelled pictures (detection and scores)
 *   node --import tsx bench/faces.ts analysis   only the pictures
 *   node --import tsx bench/faces.ts search     only the index
 */
import { resourceUsage } from 'node:process';
import { pictures, poolPlan, poolThroughput, timeOneCore } from './faces-analysis.js';
import { quality } from './faces-quality.js';
import { steadinessFigures } from './faces-steadiness.js';
import { detectionFigures, scoreFigures, speedFigures, tagging } from './faces-targets.js';
import { clustered, measure, snapshotStart, uniform } from './faces-search.js';
import { PEOPLE } from '../test/fixtures/faces/compose.js';

const wanted = new Set(process.argv.slice(2));
const run = (part: string) => wanted.size === 0 || wanted.has(part);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const peakMb = () => `${Math.round(resourceUsage().maxRSS / 1024)} MB`;

const pool = poolPlan();
const poolWorkers = pool.size;

if (run('targets')) {
  const faces = await detectionFigures();
  await speedFigures(pool);
  tagging(faces);
  await scoreFigures(faces);
}

if (run('targets') || run('steadiness')) await steadinessFigures();

// The times alone, without the labelled set's figures around them.
if (wanted.has('speed')) await speedFigures(pool);

if (run('quality')) await quality();

if (run('analysis')) {
  const set = await pictures();
  const one = await timeOneCore(set.single, 8);
  console.log(`analysis, one core, one-face pictures (512 px): median ${ms(one.median)}, p95 ${ms(one.p95)}`);
  // The cameraman's face is small in his picture, so the SSD detector looks as well.
  console.log(`  median per picture: ${PEOPLE.map((p, i) => `${p} ${ms(one.perPicture[i])}`).join(', ')}`);
  const many = await timeOneCore(set.several, 4);
  console.log(
    `analysis, one core, pictures of 3 and 5 faces (1250-1280 px): median ${ms(many.median)}, p95 ${ms(many.p95)}, ` +
      `${many.faces.toFixed(1)} faces found on average`,
  );
  console.log(`peak memory, one model set: ${peakMb()}`);
  const pool = await poolThroughput([...set.single, ...set.several], 40, poolWorkers);
  console.log(
    `pool of ${pool.workers} worker${pool.workers === 1 ? '' : 's'}: ${pool.perSecond.toFixed(1)} pictures/s (mixed), ` +
      `start ${pool.startSeconds.toFixed(1)} s; peak memory ${peakMb()}`,
  );
}

if (run('search')) {
  const cases = [
    { collection: () => uniform(100_000, 500), recallQueries: 100 },
    { collection: () => clustered(100_000, 5, 500), recallQueries: 100 },
    { collection: () => clustered(1_000_000, 5, 300), recallQueries: 50, snapshot: true },
  ];
  for (const c of cases) {
    const data = c.collection();
    const f = measure(data, {}, c.recallQueries);
    console.log(
      `search, ${data.count.toLocaleString('en')} descriptors, ${data.name}: build ${f.buildSeconds.toFixed(1)} s, ` +
        `top-20 query median ${ms(f.p50)}, p95 ${ms(f.p95)}, recall@20 ${f.recall.toFixed(3)} against an exact scan`,
    );
    if ('snapshot' in c) {
      const s = await snapshotStart(data, f.index);
      console.log(
        `  start without a snapshot (build) ${f.buildSeconds.toFixed(1)} s; with a snapshot ` +
          `${s.loadSeconds.toFixed(1)} s matching the store, ${s.behindSeconds.toFixed(1)} s with 1,000 faces ` +
          `deleted since (same answers: ${s.sameAnswers ? 'yes' : 'no'}); saving it ${s.saveSeconds.toFixed(1)} s, ` +
          `${s.megabytes.toFixed(0)} MB`,
      );
    }
  }
  console.log(`peak memory: ${peakMb()}`);
}
