import { Capacitor } from '@capacitor/core';
import { uploadMultipart } from '../http.ts';
import { ServiceError, type FileSystem, type Uploader } from '../ports.ts';

export function uploader(native: boolean, available: boolean, fs: FileSystem): Uploader {
  // On a device the web view reads the file itself, so the photo never passes through script.
  const readFile = async (address: string): Promise<Blob> => {
    if (native) {
      const reply = await fetch(Capacitor.convertFileSrc(address));
      if (!reply.ok) throw new ServiceError(1, `cannot read ${address}`);
      return reply.blob();
    }
    const bytes = await fs.readBytes(address);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  };
  return {
    available,
    upload: (req) => uploadMultipart(fetch, req, () => readFile(req.fileAddress)),
  };
}
