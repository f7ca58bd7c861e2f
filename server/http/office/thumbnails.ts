import { stat } from 'node:fs/promises';
import { sharpInput } from '../../report/photo-check.ts';
import { writeFileAtomic } from '../../storage/disk.ts';
import type { Storage, TransferRef } from '../../storage/storage.ts';

/** The longest side of a thumbnail, in pixels: sharp on a phone's screen at two per row. */
export const THUMB_SIZE = 320;

/**
 * Small copies of a transfer's photos for the office pages, made on first view and kept beside
 * the photos; made again when the photo has been replaced since.
 */
export class Thumbnails {
  readonly #storage: Storage;
  readonly #making = new Map<string, Promise<string | undefined>>();
  readonly #pixelBudget: number;

  constructor(storage: Storage, pixelBudget: number) {
    this.#storage = storage;
    this.#pixelBudget = pixelBudget;
  }

  /** The thumbnail's file, or undefined when the photo was not received or cannot be read. */
  async get(ref: TransferRef, file: string): Promise<string | undefined> {
    const photo = await this.#storage.photoFile(ref, file);
    if (photo === undefined) return undefined;
    const thumb = await this.#storage.thumbFile(ref, file);
    const [photoInfo, thumbInfo] = await Promise.all([
      stat(photo).catch(() => undefined),
      stat(thumb).catch(() => undefined),
    ]);
    if (!photoInfo?.isFile()) return undefined;
    if (thumbInfo && thumbInfo.mtimeMs >= photoInfo.mtimeMs) return thumb;
    // Two views at once make it once.
    let making = this.#making.get(thumb);
    if (!making) {
      making = this.#make(photo, thumb).finally(() => this.#making.delete(thumb));
      this.#making.set(thumb, making);
    }
    return making;
  }

  async #make(photo: string, thumb: string): Promise<string | undefined> {
    // Only the office pages make thumbnails; the server carries libvips once one is asked for.
    const { default: sharp } = await import('sharp');
    let data: Buffer;
    try {
      // Decoding is bounded like the report's: a photo over the budget would take gigabytes,
      // and one under it is read a band at a time.
      data = await sharp(photo, sharpInput(this.#pixelBudget))
        .rotate()
        .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 75, mozjpeg: true })
        .toBuffer();
    } catch {
      return undefined;
    }
    await writeFileAtomic(thumb, data);
    return thumb;
  }
}
