/** One picked input file: its whole content, exactly as stored, and its name as the picker reports it. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** One picked file left where the browser keeps it, read only when it is needed (a batch reads one at a time). */
export interface PickedBlob {
  readonly blob: Blob;
  readonly name: string;
}
