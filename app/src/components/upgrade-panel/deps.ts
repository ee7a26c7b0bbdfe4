import type { InjectionKey } from 'vue';
import type { UpgradeDeps } from './upgrade';

/** Replaces the panel's service, cache and installer (tests, previews). */
export const UPGRADE_DEPS: InjectionKey<UpgradeDeps> = Symbol('upgrade-deps');
