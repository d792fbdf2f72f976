/**
 * Why a save failed, in words for the user: the text that follows "保存失败：". Every layer that saves
 * turns its failures into a `SaveError` through `saveError`, so the service only has to show the text.
 */
export class SaveError extends Error {
  override readonly name = 'SaveError';
}

/** Access to the place the file goes was refused (permission, private mode, blocked storage). */
export const DENIED = '没有访问权限';
/** The storage quota or the device's free space ran out. */
export const NO_SPACE = '存储空间不足';

function domName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : undefined;
}

/**
 * The user-facing description of a failure: the kept text of a `SaveError`; denied for a refusal;
 * no space for an exhausted quota; otherwise `fallback`, which names what the layer was doing.
 */
export function describeSaveFailure(error: unknown, fallback: string): string {
  if (error instanceof SaveError) return error.message;
  switch (domName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return DENIED;
    case 'QuotaExceededError':
      return NO_SPACE;
    default:
      return fallback;
  }
}

/** A failure of a save step as a `SaveError` with its user-facing description; the original is its cause. */
export function saveError(error: unknown, fallback: string): SaveError {
  if (error instanceof SaveError) return error;
  return new SaveError(describeSaveFailure(error, fallback), { cause: error });
}
