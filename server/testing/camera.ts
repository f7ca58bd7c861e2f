// Photos as a phone camera takes them: 4000 × 3000 JPEG with an orientation tag and the place
// it was taken in its EXIF data.
import sharp from 'sharp';

export const CAMERA = { width: 4000, height: 3000 };

/** The latitude written into every camera photo, to look for in a report. */
export const GPS_LATITUDE = '51/1 30/1 2647/100';

/**
 * A camera photo of `seed`'s pattern. `orientation` 6 is a phone held upright: the pixels lie
 * on their side and the tag says to turn them a quarter clockwise.
 */
export async function cameraJpeg(seed: number, orientation = 1): Promise<Buffer> {
  const { width, height } = CAMERA;
  // Noise over a gradient: about the bytes a phone's photo of a façade has.
  const base = await sharp({
    create: {
      width: width / 8,
      height: height / 8,
      channels: 3,
      background: { r: (seed * 67) % 256, g: (seed * 131) % 256, b: 180 },
      noise: { type: 'gaussian', mean: 120 + (seed % 40), sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // A dark band along the top of the upright picture shows which way it is drawn.
  const band = await sharp({
    create: { width, height: height / 10, channels: 3, background: { r: 0, g: 0, b: 0 } },
  })
    .png()
    .toBuffer();
  const upright = await sharp(base)
    .resize(width, height, { kernel: 'cubic' })
    .composite([
      { input: grain, blend: 'overlay' },
      { input: band, top: 0, left: 0 },
    ])
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(upright.data, { raw: upright.info })
    .rotate(orientation === 6 ? -90 : 0)
    .jpeg({ quality: 88 })
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: GPS_LATITUDE,
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 3900/100',
      },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

/**
 * A photo of noise, which keeps its bytes when it is resized for print: a report that holds it
 * stays large.
 */
export function noisyJpeg(width: number, height: number, seed = 0): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: seed % 256, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 100 + (seed % 50), sigma: 70 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}
