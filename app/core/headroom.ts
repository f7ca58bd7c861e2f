// How full the survey storage is. The browser's storage estimate does not
// cover this store, so its real limit is measured once, by filling the free
// room with chunks that are removed again, and remembered.
import type { StorageArea } from '../platform/ports.ts';
import { KEYS } from './keys.ts';

/** The measured limit, remembered: `{ "limit": units, "wide": 1 | 2 }`. */
const PROBE_PREFIX = 'Dorvanta_storage_probe_';

export const NOTICE_ABOVE = 0.7;
export const WARNING_ABOVE = 0.85;

const FIRST_CHUNK = 1 << 20;
/** Far beyond what any engine allows this store: a store that takes this much has no limit worth showing. */
const MOST_PROBED = 1 << 25;
const SMALLEST_CHUNK = 1 << 10;
/** A chunk at least this big is freed again to tell how wide text is counted. */
const WIDTH_TEST_CHUNK = 1 << 15;

export interface StorageLimit {
  /** What the engine allows, in units of one Latin-1 character. */
  limit: number;
  /** What one character of a text holding any character beyond Latin-1 costs. */
  wide: 1 | 2;
}

export interface Headroom {
  used: number;
  limit: number;
  /** used / limit, from 0. */
  ratio: number;
  level: 'ok' | 'notice' | 'warning';
}

/** A character the engine may charge two bytes for: beyond Latin-1. */
export const WIDE = /[\u0100-\uffff]/;

/**
 * What a text costs the engine. WebKit keeps a text of Latin-1 characters at
 * one byte each and any other text at two bytes for every character; Chromium
 * and Gecko count every character alike.
 */
export function textCost(text: string, wide: 1 | 2): number {
  return wide === 2 && WIDE.test(text) ? text.length * 2 : text.length;
}

/** Everything the store holds, keys included, as the engine counts it. */
export function storageUsed(area: StorageArea, wide: 1 | 2): number {
  let used = 0;
  for (const key of area.keys()) {
    if (key.startsWith(PROBE_PREFIX)) continue;
    used += textCost(key, wide) + textCost(area.getItem(key) ?? '', wide);
  }
  return used;
}

function tryWrite(area: StorageArea, key: string, value: string): boolean {
  try {
    area.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The engine's own rule where measuring could not tell (too little room left to test). */
function guessWide(engine: string): 1 | 2 {
  const webkit =
    /AppleWebKit/.test(engine) &&
    (!/Chrome|Chromium|Edg\//.test(engine) || /CriOS|EdgiOS/.test(engine));
  return webkit ? 2 : 1;
}

/**
 * Fills the free room with chunks of Latin text, halving the chunk whenever
 * one is refused, then tells how wide text is counted by writing it where one
 * chunk was freed. Every chunk is removed again.
 */
export function measureStorageLimit(area: StorageArea): StorageLimit {
  const written: Array<{ key: string; size: number }> = [];
  let free = 0;
  try {
    let size = FIRST_CHUNK;
    while (size >= SMALLEST_CHUNK && free < MOST_PROBED) {
      const key = PROBE_PREFIX + written.length;
      // The key counts as well: a chunk is what it adds in all.
      if (tryWrite(area, key, 'x'.repeat(size))) {
        written.push({ key, size });
        free += key.length + size;
      } else {
        size >>= 1;
      }
    }
    let wide = guessWide(area.engine);
    const test = [...written].reverse().find((c) => c.size >= WIDTH_TEST_CHUNK);
    if (test) {
      area.removeItem(test.key);
      // Three quarters of the freed room fits as wide text only where it counts once.
      const fits = tryWrite(area, test.key, '東'.repeat((test.size * 3) / 4));
      wide = fits ? 1 : 2;
    }
    // The probes are not counted as used; `finally` removes them.
    return { limit: storageUsed(area, wide) + free, wide };
  } finally {
    for (const { key } of written) area.removeItem(key);
  }
}

function rememberedLimit(area: StorageArea): StorageLimit | undefined {
  try {
    const value = JSON.parse(area.getItem(KEYS.storageLimit) ?? 'null') as Partial<StorageLimit>;
    if (
      typeof value?.limit === 'number' &&
      value.limit > 0 &&
      (value.wide === 1 || value.wide === 2)
    ) {
      return { limit: value.limit, wide: value.wide };
    }
  } catch {
    // Measured again below.
  }
  return undefined;
}

/** The limit, measured the first time and remembered after. */
export function storageLimit(area: StorageArea): StorageLimit {
  const known = rememberedLimit(area);
  if (known) return known;
  const measured = measureStorageLimit(area);
  tryWrite(area, KEYS.storageLimit, JSON.stringify(measured));
  return measured;
}

/** How full the survey storage is now: for the survey list, or any screen that asks. */
export function storageHeadroom(area: StorageArea): Headroom {
  const { limit, wide } = storageLimit(area);
  const used = storageUsed(area, wide);
  const ratio = limit > 0 ? used / limit : 1;
  const level = ratio > WARNING_ABOVE ? 'warning' : ratio > NOTICE_ABOVE ? 'notice' : 'ok';
  return { used, limit, ratio, level };
}

export function headroomText(headroom: Headroom): string {
  const percent = Math.min(100, Math.floor(headroom.ratio * 100));
  if (headroom.level === 'warning') {
    return `Survey storage is ${percent} % full. Saving fails once it is full: delete surveys you no longer need.`;
  }
  return `Survey storage is ${percent} % full.`;
}

/**
 * Shows the figure in a section holding a text element and an actions
 * container (where other screens' remedies go); hidden while there is room.
 */
export function renderHeadroom(section: HTMLElement, headroom: Headroom): void {
  const text = section.querySelector<HTMLElement>('#storage-headroom-text') ?? section;
  section.hidden = headroom.level === 'ok';
  section.classList.toggle('warning', headroom.level === 'warning');
  if (headroom.level === 'warning') section.setAttribute('role', 'alert');
  else section.setAttribute('role', 'status');
  text.textContent = section.hidden ? '' : headroomText(headroom);
}
