/** The product's palette and mark, shared by the pictures the layouts name and the phone shells' artwork. */

export const ink = '#1f2a44';
export const teal = '#2bb3a3';
export const coral = '#ff7a6b';
export const sand = '#f6f1ea';
export const lavender = '#8e8cd8';
export const sky = '#5aa9e6';
export const gold = '#e9b949';
export const font = 'font-family="DejaVu Sans, Liberation Sans, sans-serif"';

/** Corner brackets of a face frame: the product's mark. */
export function frame(x: number, y: number, size: number, color: string, stroke: number): string {
  const c = size * 0.28;
  const r = size * 0.08;
  const corner = (d: string) =>
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const x2 = x + size;
  const y2 = y + size;
  return [
    corner(`M${x},${y + c} V${y + r} Q${x},${y} ${x + r},${y} H${x + c}`),
    corner(`M${x2 - c},${y} H${x2 - r} Q${x2},${y} ${x2},${y + r} V${y + c}`),
    corner(`M${x2},${y2 - c} V${y2 - r} Q${x2},${y2} ${x2 - r},${y2} H${x2 - c}`),
    corner(`M${x + c},${y2} H${x + r} Q${x},${y2} ${x},${y2 - r} V${y2 - c}`),
  ].join('');
}

/** A simple face: head, eyes and a smile whose curve is `smile` (0 flat .. 1 broad). */
export function face(cx: number, cy: number, r: number, skin: string, smile = 0.6): string {
  const eyeY = cy - r * 0.18;
  const eyeDx = r * 0.36;
  const mouthY = cy + r * 0.32;
  const mouthW = r * 0.42;
  const bend = r * 0.3 * smile;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${skin}"/>` +
    `<circle cx="${cx - eyeDx}" cy="${eyeY}" r="${r * 0.09}" fill="${ink}"/>` +
    `<circle cx="${cx + eyeDx}" cy="${eyeY}" r="${r * 0.09}" fill="${ink}"/>` +
    `<path d="M${cx - mouthW},${mouthY} Q${cx},${mouthY + bend} ${cx + mouthW},${mouthY}" fill="none" stroke="${ink}" stroke-width="${r * 0.08}" stroke-linecap="round"/>`
  );
}

export function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}
