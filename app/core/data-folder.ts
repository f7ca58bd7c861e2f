import type { FileSystem } from '../platform/ports.ts';

/** What opening the data folder needs of a screen. */
export interface DataFolderContext {
  platform: { fs: Pick<FileSystem, 'openFolder'> };
  debug: number;
  alert(message: string): Promise<unknown>;
  setFolder(address: string): void;
}

/** The folder at the root of the device's persistent file system that holds every photo. */
export const DATA_FOLDER_NAME = 'NoCloud';

/** Opens (creating when missing) the data folder and stores its address; a failure shows its code. */
export async function prepareDataFolder(ctx: DataFolderContext): Promise<void> {
  try {
    const address = await ctx.platform.fs.openFolder(DATA_FOLDER_NAME);
    if (ctx.debug === 1) await ctx.alert('Data Directory:' + address);
    ctx.setFolder(address);
  } catch (error) {
    await ctx.alert('Directory failed:' + String((error as { code?: unknown }).code ?? ''));
  }
}
