import { UserFacingError } from '../image_types';

/** What the user sees for anything that is not a picture we can read, or a broken one. */
export const UNDECODABLE_MESSAGE = '无法解码图片';

/** `cause` keeps the codec's own complaint for the debug log. */
export function undecodable(cause?: unknown): UserFacingError {
  return new UserFacingError(UNDECODABLE_MESSAGE, cause === undefined ? undefined : { cause });
}
