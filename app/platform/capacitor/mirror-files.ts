/*
 * Gives the key-value mirror its file operations, with each name resolved inside one folder of the
 * data directory. Plugin errors reach the caller as they are, without conversion to ServiceError.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { MirrorFiles } from '../local-store.ts';

const MIRROR_DIR = 'kv-mirror';

/** The durable copy's files, in the app's data directory. */
export function mirrorFiles(): MirrorFiles {
  const at = (name: string) => ({ path: `${MIRROR_DIR}/${name}`, directory: Directory.Data });
  return {
    async list() {
      // Rejects while the folder does not exist; the recursive flag in write() creates it with the
      // first file.
      const { files } = await Filesystem.readdir({ path: MIRROR_DIR, directory: Directory.Data });
      return files.map((f) => f.name);
    },
    async read(name) {
      const { data } = await Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 });
      // The plugin's type also allows a Blob, which is decoded to text here.
      return typeof data === 'string' ? data : await data.text();
    },
    async write(name, text) {
      await Filesystem.writeFile({
        ...at(name),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async rename(from, to) {
      await Filesystem.rename({
        from: `${MIRROR_DIR}/${from}`,
        to: `${MIRROR_DIR}/${to}`,
        directory: Directory.Data,
        toDirectory: Directory.Data,
      });
    },
    async remove(name) {
      await Filesystem.deleteFile(at(name));
    },
  };
}
