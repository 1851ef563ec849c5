// Draws the app's own simple artwork into assets/images. Run once by hand
// (node scripts/make-artwork.mjs); the pictures are committed.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

/**
 * Resolves against this script's own URL, so the pictures land in the same folder whatever
 * directory node is started from. The folder must exist already: writeFileSync does not create it.
 */
const out = (name) => new URL(`../assets/images/${name}`, import.meta.url);

function draw(size, paint) {
  const canvas = createCanvas(size, size);
  paint(canvas.getContext('2d'), size);
  return canvas;
}

// App icon: a white sail on a black rounded square.
const icon = draw(96, (g, s) => {
  g.fillStyle = '#000000';
  g.beginPath(); g.roundRect(0, 0, s, s, 20); g.fill();
  g.fillStyle = '#ffffff';
  g.beginPath(); g.moveTo(50, 14); g.lineTo(50, 66); g.lineTo(22, 66); g.closePath(); g.fill();
  g.beginPath(); g.moveTo(55, 24); g.lineTo(76, 66); g.lineTo(55, 66); g.closePath(); g.fill();
  g.fillRect(16, 72, 64, 8);
});
writeFileSync(out('icon.png'), icon.toBuffer('image/png'));

// A desktop computer for the receiver rows.
const desktop = draw(120, (g, s) => {
  g.fillStyle = '#e3f2fd'; g.fillRect(0, 0, s, s);
  g.fillStyle = '#263238'; g.fillRect(20, 28, 80, 52);
  g.fillStyle = '#4fc3f7'; g.fillRect(26, 34, 68, 40);
  g.fillStyle = '#263238'; g.fillRect(54, 80, 12, 12); g.fillRect(38, 92, 44, 6);
});
writeFileSync(out('desktop.jpeg'), desktop.toBuffer('image/jpeg', 85));

// The fallback picture of a failed thumbnail: a magnifier.
const searching = draw(100, (g) => {
  g.fillStyle = 'rgba(0,0,0,0)'; g.clearRect(0, 0, 100, 100);
  g.strokeStyle = '#607d8b'; g.lineWidth = 8;
  g.beginPath(); g.arc(42, 42, 24, 0, Math.PI * 2); g.stroke();
  g.lineWidth = 12; g.beginPath(); g.moveTo(60, 60); g.lineTo(84, 84); g.stroke();
});
writeFileSync(out('searching.png'), searching.toBuffer('image/png'));

// The generic file picture: a page with a folded corner.
const file = draw(100, (g) => {
  g.clearRect(0, 0, 100, 100);
  g.fillStyle = '#eceff1'; g.strokeStyle = '#546e7a'; g.lineWidth = 4;
  g.beginPath(); g.moveTo(22, 8); g.lineTo(62, 8); g.lineTo(80, 26); g.lineTo(80, 92); g.lineTo(22, 92); g.closePath();
  g.fill(); g.stroke();
  g.beginPath(); g.moveTo(62, 8); g.lineTo(62, 26); g.lineTo(80, 26); g.stroke();
  g.fillStyle = '#90a4ae';
  for (const y of [42, 56, 70]) g.fillRect(32, y, 38, 5);
});
writeFileSync(out('file.png'), file.toBuffer('image/png'));

// The searching animation: a radar sweep, as an animated GIF.
const frames = [];
const size = 120;
/**
 * A colour's position here is the pixel value stored in the GIF. encodeGif's header and code size
 * are fixed for exactly four entries.
 */
const palette = [[255, 255, 255], [0, 0, 0], [144, 164, 174], [33, 150, 243]];
for (let f = 0; f < 12; f++) {
  const c = draw(size, (g, s) => {
    g.fillStyle = '#ffffff'; g.fillRect(0, 0, s, s);
    g.strokeStyle = '#90a4ae'; g.lineWidth = 3;
    for (const r of [18, 34, 50]) { g.beginPath(); g.arc(60, 60, r, 0, Math.PI * 2); g.stroke(); }
    // Twelve steps of 30 degrees, clockwise because y grows downwards: frame 3 points straight
    // down. Frame 12 would repeat frame 0, so the loop stops before it and the animation closes
    // without a stutter.
    const a = (f / 12) * Math.PI * 2;
    g.strokeStyle = '#2196f3'; g.lineWidth = 6;
    g.beginPath(); g.moveTo(60, 60); g.lineTo(60 + 52 * Math.cos(a), 60 + 52 * Math.sin(a)); g.stroke();
    g.fillStyle = '#000000'; g.beginPath(); g.arc(60, 60, 6, 0, Math.PI * 2); g.fill();
  });
  const rgba = c.getContext('2d').getImageData(0, 0, size, size).data;
  const indices = new Uint8Array(size * size);
  for (let i = 0; i < indices.length; i++) {
    let best = 0, bestD = Infinity;
    for (let p = 0; p < palette.length; p++) {
      // Squared distance picks the nearest palette colour for the blended pixels at smoothed
      // edges; a tie keeps the lower index. Alpha can be ignored because the white fill covers the
      // whole frame.
      const d = (rgba[i * 4] - palette[p][0]) ** 2 + (rgba[i * 4 + 1] - palette[p][1]) ** 2 + (rgba[i * 4 + 2] - palette[p][2]) ** 2;
      if (d < bestD) { bestD = d; best = p; }
    }
    indices[i] = best;
  }
  frames.push(indices);
}
writeFileSync(out('searcher.gif'), encodeGif(size, size, palette, frames, 8));

/** A GIF89a writer; its LZW stream restarts every few codes so codes stay 3 bits wide. */
function encodeGif(width, height, colours, frameList, delayCs) {
  const bytes = [];
  // GIF stores 16-bit numbers low byte first: 120 becomes 120, 0.
  const u16 = (v) => bytes.push(v & 255, v >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  u16(width); u16(height);
  bytes.push(0xf1, 0, 0); // global table of 4 colours
  for (const [r, g, b] of colours) bytes.push(r, g, b);
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
  for (const pixels of frameList) {
    bytes.push(0x21, 0xf9, 4, 0x04, delayCs & 255, delayCs >> 8, 0, 0);
    bytes.push(0x2c); u16(0); u16(0); u16(width); u16(height); bytes.push(0);
    // Two-bit pixels take codes 0 to 3, so clear is 4, end is 5 and codes start 3 bits wide.
    const minCode = 2, clear = 4, end = 5;
    bytes.push(minCode);
    const data = [];
    let acc = 0, nbits = 0;
    // Packs codes from the lowest bit up: 4, 0, 0 fill nine bits, which emits the byte 4 and
    // carries one bit over.
    const put = (code) => { acc |= code << nbits; nbits += 3; while (nbits >= 8) { data.push(acc & 255); acc >>= 8; nbits -= 8; } };
    put(clear);
    let run = 0;
    // After a clear, the decoder's second pixel adds table entry 6. A third would add 7, and the
    // next code, even a clear, would then be read as 4 bits.
    for (const p of pixels) { put(p); if (++run === 2) { put(clear); run = 0; } }
    put(end);
    // Flushes the last partial byte. A 120 by 120 frame takes 64806 bits, so six remain here.
    if (nbits > 0) data.push(acc & 255);
    // A sub-block's length is one byte, hence 255 at most: 8101 bytes make 31 full blocks and one
    // of 196. The zero length after them ends the image data.
    for (let i = 0; i < data.length; i += 255) { const chunk = data.slice(i, i + 255); bytes.push(chunk.length, ...chunk); }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
