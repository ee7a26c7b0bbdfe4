/*
 * Checks against a real store that palettePart exposes just the requested keys and that its
 * computed value is rebuilt when the skin changes, in both directions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '@/store';
import { DARK_SKIN_SETTINGS, LIGHT_SKIN_FULL } from '@/store/palette';
import { palettePart } from './palette-part';

// A new Pinia gives each test a store in its initial state.
beforeEach(() => setActivePinia(createPinia()));

describe('palettePart', () => {
  it('holds only the asked colours and follows a theme switch', () => {
    const store = useAppStore();
    const part = palettePart(store, ['main_text', 'bg_global']);
    expect(Object.keys(part.value)).toEqual(['main_text', 'bg_global']);
    expect(part.value).toEqual({ main_text: store.main_text, bg_global: store.bg_global });
    // A plain string taken before the switch, so it keeps the light colour for both later
    // comparisons.
    const light = part.value.bg_global;
    store.skinPeeler(DARK_SKIN_SETTINGS);
    store.themeSwitch(true);
    expect(part.value.bg_global).not.toBe(light);
    expect(part.value).toEqual({ main_text: store.main_text, bg_global: store.bg_global });
    store.skinPeeler(LIGHT_SKIN_FULL);
    store.themeSwitch(false);
    expect(part.value.bg_global).toBe(light);
  });
});
