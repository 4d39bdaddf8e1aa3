import { useEffect, useEffectEvent, useState } from 'react';

import { appActivity } from './appActivity';

/**
 * Runs `tick` every `ms` milliseconds while the app is in the foreground; `null` stops the timer.
 * The count starts again on each return to the foreground.
 */
export function useInterval(tick: () => void, ms: number | null): void {
  const ticked = useEffectEvent(tick);
  useEffect(() => {
    if (ms == null) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const start = () => {
      timer ??= setInterval(() => ticked(), ms);
    };
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    if (appActivity.active) start();
    const unsubscribe = appActivity.subscribe((active) => (active ? start() : stop()));
    return () => {
      unsubscribe();
      stop();
    };
  }, [ms]);
}

/** The current time, read again every `everyMs` while the app is in the foreground, so time-bound texts redraw. */
export function useNow(everyMs: number, now: () => Date = () => new Date()): Date {
  const [time, setTime] = useState(now);
  useInterval(() => setTime(now()), everyMs);
  return time;
}
