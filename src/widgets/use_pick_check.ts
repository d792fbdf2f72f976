import { useEffect, useMemo, useState } from 'react';
import type { PickedFile } from '../models/picked_file';
import { PickCheckService, UnreadableFileError, type PictureSize } from '../services/pick_check/service';
import { errorText } from '../utils/errors';
import { showMessage } from './message_bar';
import { useIsShown } from './use_is_shown';

/**
 * What the check of a picked picture found: under way, its size, why it cannot be taken, or nothing (the
 * check itself could not be made; the run then finds out).
 */
export type PictureCheck =
  | { state: 'none' }
  | { state: 'checking' }
  | { state: 'ok'; size: PictureSize }
  | { state: 'bad'; message: string }
  | { state: 'unknown' };

/** Checks a picture's header on a worker; the answer is a `PictureCheck`, never a failure. */
export async function checkPicture(bytes: Uint8Array): Promise<PictureCheck> {
  try {
    return { state: 'ok', size: await PickCheckService.picture(bytes) };
  } catch (error) {
    if (error instanceof UnreadableFileError) return { state: 'bad', message: error.message };
    console.debug(`picture check not made: ${errorText(error)}`);
    return { state: 'unknown' };
  }
}

/**
 * The check of the picture a screen holds, made as soon as it is picked: a picture the decoder would not
 * take is said at once ("无法读取此文件：…") and stays picked, so that the run button can say why it is
 * disabled. `settled` answers the check of the picture held now, for a run tapped before it has come.
 */
export function usePictureCheck(file: PickedFile | undefined) {
  const isShown = useIsShown();
  const pending = useMemo(() => (file ? checkPicture(file.bytes) : Promise.resolve<PictureCheck>({ state: 'none' })), [file]);
  const [found, setFound] = useState<{ file: PickedFile | undefined; check: PictureCheck }>({ file: undefined, check: { state: 'none' } });
  useEffect(() => {
    let current = true;
    void pending.then((check) => {
      if (!current || !isShown()) return;
      setFound({ file, check });
      if (check.state === 'bad') showMessage(check.message);
    });
    return () => {
      current = false;
    };
  }, [pending, file, isShown]);
  const check: PictureCheck = !file ? { state: 'none' } : found.file === file ? found.check : { state: 'checking' };
  return { check, settled: () => pending };
}
