/// <reference lib="webworker" />
// The background ticker's worker: told the period once, it posts a tick back at that period.
// Workers keep their timers running while the page's own are throttled in the background.
let started = false;

self.onmessage = (event: MessageEvent<number>) => {
  if (started || typeof event.data !== 'number') return;
  started = true;
  setInterval(() => self.postMessage('tick'), event.data);
};
