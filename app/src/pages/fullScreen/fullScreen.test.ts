import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

/**
 * The double is awaited inside `vi.hoisted` because the lifted `vi.mock` below hands it out as the
 * router module.
 */
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

// The panel itself is covered elsewhere: a stand-in that emits "dshow" 0 on demand.
vi.mock('@/components/upgrade-panel/upgrade-panel.vue', () => ({
  default: defineComponent({
    emits: ['dshow'],
    setup(_props, { emit }) {
      return () => h('button', { class: 'close', onClick: () => emit('dshow', 0) });
    },
  }),
}));

const { default: FullScreen } = await import('./fullScreen.vue');

describe('fullScreen host page', () => {
  beforeEach(() => {
    // Both tests share one double, so calls and return values are wiped before each.
    nav.back.mockReset();
    nav.switchTab.mockReset();
  });

  it('goes back one page when the panel closes', async () => {
    nav.back.mockReturnValue(true);
    await mount(FullScreen).get('.close').trigger('click');
    expect(nav.back).toHaveBeenCalledWith(1);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  it('goes home when there is no page to go back to (restored alone by a reload)', async () => {
    // False from `back` reports that there was nothing to return to, which is what sends the page
    // home.
    nav.back.mockReturnValue(false);
    await mount(FullScreen).get('.close').trigger('click');
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/home');
  });
});
