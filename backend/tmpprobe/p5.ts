/*
 * Analyses one fixture picture with a one-worker engine and prints the result's length.
 */
import { createFaceEngine } from '../src/faces/index.js';
import { readFileSync } from 'node:fs';
const e = await createFaceEngine({ workers: 1 });
console.log((await e.analyse(readFileSync('test/fixtures/faces/camera.png'))).length);
await e.close();
