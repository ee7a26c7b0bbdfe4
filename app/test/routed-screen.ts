// Mounting one screen under the app's own router in a unit test: a home tab
// below it, a history that records nothing, and the router and the mounted
// view taken down after each test. `until` waits for a condition while
// promises and renders settle.
import { afterEach } from 'vitest';
import { nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createRouter, setRouter, type Router } from '@/platform/router';
import RouterView from '@/platform/RouterView.vue';

export const quietHistory = {
  current: () => ({ state: null, url: '' }),
  push: () => undefined,
  replace: () => undefined,
  go: () => undefined,
  listen: () => () => undefined,
};

export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((res) => setTimeout(res, 10));
    await flushPromises();
  }
  await nextTick();
}

export interface RoutedScreen {
  /** Opens the screen with `query`, waits for `root`, and hands a getter for it. */
  open(query: Record<string, string>): Promise<() => ReturnType<VueWrapper['get']>>;
  router(): Router;
}

export function routedScreen(route: string, screen: Component, root: string): RoutedScreen {
  let r: Router | undefined;
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    r?.destroy();
    setRouter(undefined);
  });
  return {
    async open(query) {
      r = createRouter(
        [
          { path: 'pages/home/home', component: () => Promise.resolve({ render: () => null }), tab: true },
          { path: route, component: () => Promise.resolve(screen) },
        ],
        { history: quietHistory, restore: false, reducedMotion: () => true },
      );
      setRouter(r);
      r.start();
      r.open({ path: `/${route}`, query });
      const view = mount(RouterView, { props: { router: r }, attachTo: document.body });
      wrapper = view;
      await until(() => view.find(root).exists());
      return () => view.get(root);
    },
    router() {
      if (!r) throw new Error('no screen opened');
      return r;
    },
  };
}
