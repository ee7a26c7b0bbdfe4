import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useBackClose } from './back-close';
import { setRouter, type Router } from './router';

/** A router stand-in: what holds Back now, and Back itself. */
function fakeRouter() {
  const held: (() => void)[] = [];
  let releases = 0;
  const r = {
    holdBack(close: () => void) {
      held.push(close);
      return () => {
        // Counts every call, even when the entry is already gone; that tells a release by the
        // composable from a pop by Back.
        releases++;
        const i = held.indexOf(close);
        if (i >= 0) held.splice(i, 1);
      };
    },
    closeOverlay() {
      // The entry leaves the stack before its callback runs, as byBack expects when it clears its
      // own `release`.
      const top = held.pop();
      top?.();
      return !!top;
    },
  } as unknown as Router;
  setRouter(r);
  return { r, held, releases: () => releases };
}

afterEach(() => setRouter(undefined));

function host(refuse = false) {
  const open = ref(false);
  const C = defineComponent({
    setup() {
      useBackClose(
        () => open.value,
        () => {
          if (!refuse) open.value = false;
        },
      );
      return () => h('div');
    },
  });
  return { open, w: mount(C) };
}

describe('useBackClose', () => {
  it('holds Back while open; Back closes it and it is let go', async () => {
    const { r, held } = fakeRouter();
    const { open, w } = host();
    expect(held).toHaveLength(0);
    open.value = true;
    await nextTick();
    expect(held).toHaveLength(1);
    expect(r.closeOverlay()).toBe(true);
    // Lets the check that byBack queued run; it finds the overlay closed and does not hold again.
    await nextTick();
    expect(open.value).toBe(false);
    expect(held).toHaveLength(0);
    w.unmount();
  });

  it('closed by other means (a tap), it lets go of Back', async () => {
    const { held, releases } = fakeRouter();
    const { open, w } = host();
    open.value = true;
    await nextTick();
    open.value = false;
    await nextTick();
    expect(held).toHaveLength(0);
    expect(releases()).toBe(1);
    w.unmount();
  });

  it('a close it refuses (a busy dialog) takes the next Back again', async () => {
    const { r, held } = fakeRouter();
    const { open, w } = host(true);
    open.value = true;
    await nextTick();
    r.closeOverlay();
    // `open` never changed, so the watcher stays silent; only the queued check in byBack can take
    // hold again.
    await nextTick();
    expect(open.value).toBe(true);
    expect(held).toHaveLength(1);
    w.unmount();
  });

  it('unmounted while open, it lets go of Back', async () => {
    const { held } = fakeRouter();
    const { open, w } = host();
    open.value = true;
    await nextTick();
    w.unmount();
    // No tick is awaited, because the scope's disposal releases during unmount itself.
    expect(held).toHaveLength(0);
  });
});
