// The card modules a page renderer can show, by the name the service puts in
// `module_template`. The modules are loaded on first use; the build puts them
// all in one chunk (the "cards" group of vite.config.ts), so the first module
// a page draws brings the others with it. A name outside the registry, a
// module whose file is missing or one that fails to load shows nothing.
import { defineAsyncComponent, defineComponent, type Component, type InjectionKey } from 'vue';
import { debugLog } from '@/platform/log';

const SRC = 'page-render';

/** The page modules of the renderer; the list and result cards of other screens are not among them. */
export const PAGE_MODULES = ['vodBanner', 'vodBigSmall', 'vodBigxX2y', 'vodBigxY3y', 'vodBoxX2y', 'vodBoxY3y', 'vodBoxY2y', 'vodBoxXLong', 'vodBoxYLong', 'vodImageTitle'] as const;

export type PageModuleName = (typeof PAGE_MODULES)[number];

/** The modules that read `vodbox`, the settings of a single-item module. */
export const SINGLE_ITEM_MODULES: ReadonlySet<string> = new Set<PageModuleName>(['vodBigSmall', 'vodImageTitle']);

/** "vod-box-y-3y" → "vodBoxY3y": every hyphen with the character after it becomes that character in upper case. */
export function moduleName(template: string): string {
  return template.replace(/-(.)/g, (_m, c: string) => c.toUpperCase());
}

/** "vodBoxY3y" → "vod-box-y3y", the folder and file of a card module. */
export function moduleFile(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

type Loader = () => Promise<unknown>;
const files: Record<string, Loader> = import.meta.glob('@/components/vod-*/vod-*.vue');

const Nothing = defineComponent({ name: 'NoModule', render: () => null });

function loaderFor(name: string, all: Record<string, Loader>): Loader | undefined {
  const file = moduleFile(name);
  const suffix = `/components/${file}/${file}.vue`;
  const key = Object.keys(all).find((k) => k.endsWith(suffix));
  return key ? all[key] : undefined;
}

export interface ModuleRegistry {
  /** The card module for a `module_template`, or undefined for none. */
  resolve(template: unknown): Component | undefined;
}

export function createRegistry(all: Record<string, Loader> = files): ModuleRegistry {
  const made = new Map<string, Component | undefined>();
  const known = new Set<string>(PAGE_MODULES);
  return {
    resolve(template) {
      if (typeof template !== 'string' || template === '') return undefined;
      const name = moduleName(template.trim());
      if (made.has(name)) return made.get(name);
      let component: Component | undefined;
      const load = known.has(name) ? loaderFor(name, all) : undefined;
      if (!load) {
        debugLog(SRC, `no card module for "${template.slice(0, 60)}": shown as nothing`);
      } else {
        component = defineAsyncComponent({
          loader: () => load().then((m) => (m as { default: Component }).default),
          errorComponent: Nothing,
          suspensible: false,
          onError(err, _retry, fail) {
            debugLog(SRC, `card module ${name} failed to load: shown as nothing`, err);
            fail();
          },
        });
      }
      made.set(name, component);
      return component;
    },
  };
}

export const moduleRegistry: ModuleRegistry = createRegistry();

/** Lets a host (a test, a preview) give its renderers another registry. */
export const MODULE_REGISTRY: InjectionKey<ModuleRegistry> = Symbol('module-registry');
