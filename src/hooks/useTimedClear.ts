import { useEffect, useRef } from 'react';

/**
 * Runs `onElapsed` `ms` after `message` turns non-empty; a new message starts the wait again and
 * an empty one stops it. The latest `onElapsed` runs, so callers need not keep it stable.
 */
export function useTimedClear(message: string, ms: number, onElapsed: () => void): void {
  const latest = useRef(onElapsed);
  latest.current = onElapsed;
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => latest.current(), ms);
    return () => clearTimeout(timer);
  }, [message, ms]);
}
