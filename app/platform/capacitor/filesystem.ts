/*
 * Stores, lists and reads the app's files in the plugin's data directory, on a device and in a
 * browser alike. An address from openFolder or moveInto can be passed on to displayUrl, stat or
 * readBytes; in a browser these recognise it by its data directory prefix and read it through the
 * plugin, since no URL leads to it. Folder names and addresses are different things: listFolder
 * and removeFile take names relative to the data directory. Plugin failures in most operations are
 * turned into ServiceError.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PATH_EXISTS, ServiceError, type FileSystem, type MovedFile } from '../ports.ts';
import { serviceError } from './errors.ts';

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in pieces of 32768: 70000 bytes make pieces of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function fileSystem(native: boolean): FileSystem {
  // The web implementation keeps files in IndexedDB under addresses such as
  // "/DATA/NoCloud/x.jpg", which an <img> cannot load by itself.
  const webRoot = '/' + Directory.Data + '/';
  const isWebFile = (address: string) => !native && address.startsWith(webRoot);
  // "/DATA/NoCloud/x.jpg" becomes "NoCloud/x.jpg", the form the plugin wants beside its directory
  // option.
  const webPath = (address: string) => address.slice(webRoot.length);

  async function readWebFile(address: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: webPath(address),
      directory: Directory.Data,
    });
    // The plugin may answer with base64 text or with a Blob.
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  return {
    async openFolder(name) {
      try {
        try {
          const stat = await Filesystem.stat({ path: name, directory: Directory.Data });
          if (stat.type !== 'directory') throw new ServiceError(13, `${name} is not a folder`);
        } catch (error) {
          // The error thrown just above lands in this catch too; without this line a plain file of
          // that name would be taken for a missing folder.
          if (error instanceof ServiceError) throw error;
          await Filesystem.mkdir({ path: name, directory: Directory.Data, recursive: true });
        }
        const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
        // Ends in one slash, so a file name can be appended directly.
        return uri.endsWith('/') ? uri : uri + '/';
      } catch (error) {
        throw error instanceof ServiceError ? error : serviceError(error);
      }
    },
    async moveInto(fileRef, folderName, newName): Promise<MovedFile> {
      const path = `${folderName}/${newName}`;
      // Rename and write both replace a file silently; a photo another record names must stay.
      const taken = await Filesystem.stat({ path, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      // Thrown before the try below, so PATH_EXISTS reaches the caller without passing through
      // serviceError.
      if (taken) throw new ServiceError(PATH_EXISTS, `${path} exists`);
      try {
        if (native) {
          await Filesystem.rename({ from: fileRef, to: path, toDirectory: Directory.Data });
        } else {
          const blob = await (await fetch(fileRef)).blob();
          await Filesystem.writeFile({
            path,
            directory: Directory.Data,
            data: await blobToBase64(blob),
            recursive: true,
          });
          // Released only after the write succeeded: after a failed write the reference still
          // works for another attempt.
          if (fileRef.startsWith('blob:')) URL.revokeObjectURL(fileRef);
        }
        const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
        return { fullPath: uri, name: newName, path: '/' + path };
      } catch (error) {
        throw serviceError(error);
      }
    },
    async displayUrl(address) {
      if (native) return Capacitor.convertFileSrc(address);
      if (!isWebFile(address)) return address;
      const bytes = await readWebFile(address);
      // Each call makes a new object URL, which keeps its blob in memory until it is revoked.
      return URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
    },
    async stat(address) {
      try {
        const info = isWebFile(address)
          ? await Filesystem.stat({ path: webPath(address), directory: Directory.Data })
          : await Filesystem.stat({ path: address });
        return { size: info.size, modified: info.mtime };
      } catch (error) {
        throw serviceError(error);
      }
    },
    async listFolder(folderName) {
      try {
        const { files } = await Filesystem.readdir({ path: folderName, directory: Directory.Data });
        return files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, size: f.size }));
      } catch (error) {
        throw serviceError(error);
      }
    },
    async removeFile(folderName, name) {
      try {
        await Filesystem.deleteFile({ path: `${folderName}/${name}`, directory: Directory.Data });
      } catch (error) {
        throw serviceError(error);
      }
    },
    async readBytes(address) {
      if (isWebFile(address)) return readWebFile(address);
      const url = native ? Capacitor.convertFileSrc(address) : address;
      const reply = await fetch(url);
      // fetch resolves even for an error status, so the status has to be checked here.
      if (!reply.ok) throw new ServiceError(1, `cannot read ${address}`);
      return new Uint8Array(await reply.arrayBuffer());
    },
  };
}
