import { backgroundJobs } from './background_jobs';

/** Draws a text, however long, as one tall PNG. */
export const TextToImageService = {
  /**
   * The PNG of `text` in `textColor` on `backgroundColor` (both 32-bit ARGB) at `fontSize` pixels, `width`
   * pixels wide, with a 40-pixel border; laid out and drawn on a background worker.
   */
  render(text: string, backgroundColor: number, textColor: number, fontSize: number, width: number): Promise<Uint8Array> {
    return backgroundJobs.run('textToImage', { text, background: backgroundColor, color: textColor, fontSize, width });
  },
};
