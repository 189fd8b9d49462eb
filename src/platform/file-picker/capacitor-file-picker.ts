import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerPort, PickedFile, PickFileOptions } from './types';

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  webp: 'image/webp',
};

/** The phone's own document picker; the bytes are read through the web view, not as one base64 text. */
export class CapacitorFilePicker implements FilePickerPort {
  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const types = [...new Set(options.extensions.map((ext) => MIME_TYPES[ext.toLowerCase()] ?? ''))].filter(
      (type) => type !== '',
    );
    let picked;
    try {
      picked = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      // The plugin rejects a dismissed picker with "pickFiles canceled."
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return null;
    return { name: file.name, bytes: await readBytes(file.blob, file.path) };
  }
}

async function readBytes(blob: Blob | undefined, path: string | undefined): Promise<Uint8Array | null> {
  try {
    if (blob) return new Uint8Array(await blob.arrayBuffer());
    if (!path) return null;
    const response = await fetch(Capacitor.convertFileSrc(path));
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
