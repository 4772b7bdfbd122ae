/*
 * Prints four landmark distance ratios for every entry of PEOPLE, measured on the first detection
 * in its photo.
 */
import { detect, DETECTOR } from '../src/faces/analyse.js';
import { decode } from '../src/faces/picture.js';
import { distance as dist } from '../src/faces/geometry.js';
import { photo, PEOPLE, group } from '../test/fixtures/faces/compose.js';
for (const p of PEOPLE) {
  const d = await detect(await decode(await photo(p)), DETECTOR);
  const q = d[0].landmarks;
  const eyeGap = dist(q[39], q[42]);
  const eyeWidth = (dist(q[36], q[39]) + dist(q[42], q[45])) / 2;
  const noseWidth = dist(q[31], q[35]);
  const mouthWidth = dist(q[48], q[54]);
  const browMid = { x: (q[19].x + q[24].x) / 2, y: (q[19].y + q[24].y) / 2 };
  // Dividing one length by another cancels the picture's scale: a gap of 30 over a width of 25
  // prints 1.20.
  console.log(p, (eyeGap/eyeWidth).toFixed(2), (noseWidth/eyeGap).toFixed(2), (mouthWidth/noseWidth).toFixed(2), (dist(q[33], q[8])/dist(browMid, q[33])).toFixed(2));
}
