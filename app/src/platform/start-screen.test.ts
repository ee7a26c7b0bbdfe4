import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissStartScreen } from './start-screen';

const frames = () => new Promise((r) => setTimeout(r, 40));

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('dismissStartScreen', () => {
  it('waits for the first page\'s pictures, then fades the start screen out and removes it', async () => {
    document.body.innerHTML = '<div id="mirelo-start"></div><div id="app"><img id="welcome"></div>';
    const img = document.getElementById('welcome') as HTMLImageElement;
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    const done = dismissStartScreen(5_000);
    await frames();
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(false);
    img.dispatchEvent(new Event('load'));
    await done;
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(document.getElementById('mirelo-start')).toBeNull();
  });

  it('does not wait for ever on a picture that never loads', async () => {
    document.body.innerHTML = '<div id="mirelo-start"></div><div id="app"><img></div>';
    Object.defineProperty(document.querySelector('img')!, 'complete', { value: false });
    const started = Date.now();
    await dismissStartScreen(100);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(true);
  });

  it('does nothing without a start screen', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await expect(dismissStartScreen()).resolves.toBeUndefined();
  });
});
