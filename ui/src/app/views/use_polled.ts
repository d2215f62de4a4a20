import { useEffect, useState } from 'react';

/**
 * What `load` answers, asked again every second while the caller is on screen. A failed ask keeps
 * the last answer and says why; the next one tries again.
 */
export function usePolled<T>(
  load: (() => Promise<T>) | undefined,
  key: string,
): { data?: T; error?: unknown } {
  const [state, setState] = useState<{ key: string; data?: T; error?: unknown }>({ key });
  useEffect(() => {
    if (!load) return;
    let live = true;
    const ask = () =>
      load().then(
        (data) => live && setState({ key, data }),
        (error: unknown) =>
          live && setState((last) => ({ key, data: last.key === key ? last.data : undefined, error })),
      );
    void ask();
    const timer = setInterval(ask, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [load, key]);
  return state.key === key ? state : {};
}
