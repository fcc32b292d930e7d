import { useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for work that resumes after an await. The object is
 * the same on every render and serves as the `ScreenContext` of the helpers.
 */
export function useMounted(): { readonly mounted: boolean } {
  const ref = useRef({ mounted: true });
  useEffect(() => {
    ref.current.mounted = true;
    return () => {
      ref.current.mounted = false;
    };
  }, []);
  return ref.current;
}
