/**
 * What one crop gave: the bytes and their format (`enlarged` when the area had fewer pixels than the output size
 * asked for), or a failure; always for the picture `source`.
 */
export type CropOutcome =
  | { ok: true; source: Uint8Array; bytes: Uint8Array; ext: 'jpg' | 'png'; enlarged?: boolean }
  | { ok: false; source: Uint8Array | undefined; error: unknown };

/** What a crop view does for its controller while it is shown. */
export interface CropViewHandle {
  crop(): void;
  setAspect(aspect: number | undefined): void;
}

/**
 * The channel through which a screen asks its crop view to crop and to change its aspect ratio. It
 * lives as long as the screen; the view that is shown attaches itself while it is mounted.
 */
export class CropController {
  private view: CropViewHandle | undefined;

  /** Called by the view: `handle` serves the requests until the returned detach is called. */
  attach(handle: CropViewHandle): () => void {
    this.view = handle;
    return () => {
      if (this.view === handle) this.view = undefined;
    };
  }

  /**
   * Asks the shown view to crop; its completion callback then gets the outcome, once. False when no
   * view is shown, and nothing will be called back.
   */
  crop(): boolean {
    this.view?.crop();
    return this.view !== undefined;
  }

  /** Sets the ratio (width ÷ height, or none for free) and resets the crop area, also to the same ratio. */
  setAspect(aspect: number | undefined): void {
    this.view?.setAspect(aspect);
  }
}
