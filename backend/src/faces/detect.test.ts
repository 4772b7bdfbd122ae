import { describe, expect, it } from 'vitest';
import { merge } from './detect.js';
import type { Candidate } from './ssdDetector.js';

const box = (x: number, y: number, width: number, height: number, score: number): Candidate => ({
  box: { x, y, width, height },
  score,
});

describe('merge of both detectors’ boxes', () => {
  it.each([
    ['one face seen by both detectors', [box(100, 100, 80, 90, 0.9), box(104, 96, 76, 92, 0.6)], [0.9]],
    [
      'a face seen at two scales, the smaller inside',
      [box(100, 100, 100, 100, 0.7), box(115, 115, 70, 70, 0.95)],
      [0.95],
    ],
    [
      'two neighbours taken for one box, and each seen alone',
      [box(100, 100, 200, 100, 0.97), box(100, 105, 95, 95, 0.8), box(205, 100, 95, 95, 0.75)],
      [0.8, 0.75],
    ],
    ['two faces apart', [box(0, 0, 50, 50, 0.9), box(300, 0, 50, 50, 0.5)], [0.9, 0.5]],
  ])('keeps one box per face: %s', (_name, found, scores) => {
    expect(merge(found).map((c) => c.score)).toEqual(scores);
  });

  it('does not split a face over two small boxes inside it that are not faces beside each other', () => {
    // Two small overlapping boxes (an eye and the same eye again) inside a face.
    const found = [box(100, 100, 120, 120, 0.9), box(120, 130, 30, 30, 0.45), box(125, 132, 30, 30, 0.42)];
    expect(merge(found).map((c) => c.score)).toEqual([0.9]);
  });
});
