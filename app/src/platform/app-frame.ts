// The app's column on a wide screen: on a tablet or a desktop the app is a
// phone-wide column between two bands of the page's own background. A tap on
// a band lands on the document itself, outside every view of the app.

/** Calls `handler` for every tap on the bands beside the app's column; returns the remover. */
export function onBandTap(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (e: Event) => {
    if (e.target === document.documentElement || e.target === document.body) handler();
  };
  document.addEventListener('click', listener, true);
  return () => document.removeEventListener('click', listener, true);
}
