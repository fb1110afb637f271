import { useCallback, useEffect, useRef } from 'react';

/**
 * The "still shown?" check that follows every wait: the returned function answers true while the
 * component is mounted. A screen that was closed meanwhile drops the result of the wait.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
