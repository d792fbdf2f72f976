/** One picked input file: its whole content, exactly as stored, and its name as the picker reports it. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}
