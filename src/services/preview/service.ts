import { backgroundJobs } from '../jobs/pool';

/** Small previews of pictures too large to show by decoding them whole. */
export const ImagePreviewService = {
  /** A PNG of the picture scaled to fit inside `maxWidth` × `maxHeight` pixels, made on a background worker. */
  preview(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array> {
    return backgroundJobs.run('preview', { bytes, maxWidth, maxHeight });
  },
};
