import { useCallback, useState } from 'react';
import { Storage } from '../utils/storage';
import { errorText } from '../utils/errors';

type Setting = string | number | boolean;
/** The kind of a setting, not its first value: `85` is remembered as any number. */
type Kind<T> = T extends string ? string : T extends number ? number : boolean;

/**
 * Reads a remembered setting: the value stored under `key` when it is of the kind of `initial` and
 * `accept` takes it (a choice the screen still offers, a number in its range); `initial` otherwise.
 */
export function rememberedValue<T extends Setting>(key: string, initial: T, accept: (value: T) => boolean = () => true): T {
  const text = Storage.getString(key);
  if (text === undefined) return initial;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return initial;
  }
  if (typeof value !== typeof initial || (typeof value === 'number' && !Number.isFinite(value))) return initial;
  return accept(value as T) ? (value as T) : initial;
}

/** Stores a setting for the next time its screen opens; a store that cannot be written only costs the memory. */
export function remember(key: string, value: Setting): void {
  Storage.setString(key, JSON.stringify(value)).catch((error: unknown) => console.debug(`remember ${key}: ${errorText(error)}`));
}

/**
 * A tool setting that outlives its screen: restored from the preferences store when the screen opens
 * (`initial` the first time, or when what was stored is no longer offered), stored at each change.
 */
export function useRemembered<T extends Setting>(key: string, initial: T, accept?: (value: Kind<T>) => boolean): [Kind<T>, (value: Kind<T>) => void] {
  const [value, setValue] = useState<Kind<T>>(() => rememberedValue<Kind<T>>(key, initial as unknown as Kind<T>, accept));
  const set = useCallback(
    (next: Kind<T>) => {
      setValue(next);
      remember(key, next);
    },
    [key],
  );
  return [value, set];
}
