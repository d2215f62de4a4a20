// Work that every torrent does once a second goes through one timer: a thousand seeding torrents
// with a timer each woke the engine thousands of times a second with nobody asking.

const everySecond = new Set<() => void>();
let timer: NodeJS.Timeout | null = null;

function runAll(): void {
  for (const fn of everySecond) fn();
}

/** Calls `fn` once a second until the answer is called. */
export function eachSecond(fn: () => void): () => void {
  everySecond.add(fn);
  timer ??= setInterval(runAll, 1000);
  return () => {
    everySecond.delete(fn);
    if (everySecond.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}
