import { useEffect, useRef, useState } from 'react';

/**
 * A choice the root owns (theme, language), shown at once when picked. While the root applies
 * a pick, further picks are ignored. New inputs from the root (a changed `revision`) replace the
 * shown value unless a pick of its own is running, so a failed pick shows until then.
 */
export function useRootChoice<T>(rootValue: T, revision: string, apply: (value: T) => Promise<void>) {
  const [value, setValue] = useState(rootValue);
  const [changing, setChanging] = useState(false);
  const [seen, setSeen] = useState(revision);
  if (seen !== revision) {
    setSeen(revision);
    if (!changing) setValue(rootValue);
  }
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const select = async (next: T) => {
    if (running.current || next === value) return;
    running.current = true;
    setChanging(true);
    setValue(next);
    try {
      await apply(next);
    } finally {
      running.current = false;
      if (mounted.current) setChanging(false);
    }
  };
  return { value, changing, select } as const;
}
