// The part of the current palette a screen hands its lists and card modules,
// following the store as the theme changes.
import { computed, type ComputedRef } from 'vue';
import type { AppStore } from '@/store';
import type { Palette } from '@/store/palette';

export function palettePart<K extends keyof Palette>(store: AppStore, keys: readonly K[]): ComputedRef<Pick<Palette, K>> {
  return computed(() => {
    const part = {} as Pick<Palette, K>;
    for (const k of keys) part[k] = store[k];
    return part;
  });
}
