/*
 * Mounts the two loading skeletons and counts what they draw for given props; the module skeleton
 * is checked through the card skeletons inside it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VodCardSkeleton from './vod-card-skeleton.vue';
import VodModuleSkeleton from './vod-module-skeleton.vue';

describe('skeletons', () => {
  it.each([
    ['portrait', 2],
    ['row', 4],
  ] as const)('a %s card skeleton keeps the card box and shows %i caption lines, hidden from assistive technology', (shape, lines) => {
    const w = mount(VodCardSkeleton, { props: { shape } });
    expect(w.attributes('aria-hidden')).toBe('true');
    expect(w.classes()).toContain(`is-${shape}`);
    expect(w.find('.vod-card-skeleton__frame').exists()).toBe(true);
    expect(w.findAll('.vod-card-skeleton__line')).toHaveLength(lines);
  });

  // The empty props row pins the defaults: three portrait cards with a title. A count is cut to a
  // whole number and not below zero, so 2.7 gives 2 and -1 gives 0.
  it.each([
    [{}, 3, 'is-portrait', true],
    [{ shape: 'landscape', count: 4 }, 4, 'is-landscape', true],
    [{ shape: 'row', count: 2.7, title: false }, 2, 'is-row', false],
    [{ count: -1 }, 0, 'is-portrait', true],
  ] as const)('a module skeleton of %j holds %i cards', (props, cards, shapeClass, title) => {
    const w = mount(VodModuleSkeleton, { props });
    expect(w.findAll('.vod-card-skeleton')).toHaveLength(cards);
    // With no cards every() is true, so the -1 row rests on the count and the title.
    expect(w.findAll('.vod-card-skeleton').every((c) => c.classes().includes(shapeClass))).toBe(true);
    expect(w.find('.vod-module-skeleton__title').exists()).toBe(title);
  });
});
