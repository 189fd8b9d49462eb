export interface PickFileOptions {
  /** Allowed file name extensions without the dot, e.g. ["jpg", "pdf"]. */
  readonly extensions: readonly string[];
  /** 0 to 100; where the platform compresses photos it may use this quality. */
  readonly imageQuality?: number;
}

export interface PickedFile {
  /** The file's name as the device gives it. */
  readonly name: string;
  /** The file's bytes; null when they could not be read. */
  readonly bytes: Uint8Array | null;
}

/** Lets the user pick one file from the device. */
export interface FilePickerPort {
  /** The picked file, or null when the user cancelled. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}
