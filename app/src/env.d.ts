/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly MIRELO_SERVICE_URL?: string;
  readonly MIRELO_AES_KEY?: string;
  readonly MIRELO_AES_IV?: string;
  readonly MIRELO_REQUEST_KEY?: string;
  readonly MIRELO_STATS_URL?: string;
  readonly MIRELO_UPDATE_PUBLIC_KEY?: string;
  readonly MIRELO_APP_VERSION?: string;
  /**
   * Declared as text like the others; env.ts turns it into a number.
   */
  readonly MIRELO_APP_VERSION_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Gives every `.vue` import the same general component type, so this declaration describes no
  // particular props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
