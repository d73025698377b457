// Whether a component is still mounted, for answers that arrive after it has gone.
import { useEffect, useRef } from 'react';

/** True from the first render until the component unmounts (again true if it is mounted anew). */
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
