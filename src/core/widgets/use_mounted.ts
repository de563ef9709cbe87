import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. Every step that touches a screen after an await checks it;
 * the work already under way carries on without the screen.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
