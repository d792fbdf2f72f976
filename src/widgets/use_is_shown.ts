import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the calling screen is still shown. A screen asks it after every wait (a pick, a run,
 * a sign-in) before it redraws, navigates or shows a message: a closed screen drops what arrives late.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
