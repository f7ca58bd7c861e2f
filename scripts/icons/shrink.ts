// Re-encodes PNG pictures the phone downloads as palette PNGs: these flat drawings look the
// same in 256 colours at a third of the bytes. A file is replaced only when the result is smaller.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

for (const file of process.argv.slice(2)) {
  const before = readFileSync(file);
  const after = await sharp(before)
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer();
  if (after.length < before.length) writeFileSync(file, after);
  console.log(`${file}: ${before.length} -> ${Math.min(after.length, before.length)} bytes`);
}
