// The bullet comments' switch, settings and open panel, shared by the
// switch in the player's bar and the layer over the video; the settings are
// remembered on the device.
import { reactive, watch } from 'vue';
import { storage } from '@/platform/storage';
import { SETTINGS_KEY, readSettings, type DanmakuSettings } from './danmaku-rules';

export interface DanmakuState {
  readonly settings: DanmakuSettings;
  readonly panel: boolean;
  set(change: Partial<DanmakuSettings>): void;
  showPanel(open: boolean): void;
}

export function createDanmakuState(): DanmakuState {
  const state = reactive({
    settings: readSettings(storage.get<unknown>(SETTINGS_KEY)),
    panel: false,
    set(change: Partial<DanmakuSettings>) {
      state.settings = readSettings({ ...state.settings, ...change });
    },
    showPanel(open: boolean) {
      state.panel = open;
    },
  });
  watch(
    () => ({ ...state.settings }),
    (s) => storage.set(SETTINGS_KEY, s),
    { deep: true },
  );
  return state;
}
