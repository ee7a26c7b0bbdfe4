// The colours of result rows: the host's theme over the app's palette, and
// the look the rows share. Hosts that draw one card per list row use these
// with VodListRow directly, so a row costs one component less than a whole
// result list per card.
import { computed, type ComputedRef } from 'vue';
import { useAppStore } from '@/store';
import type { Palette } from '@/store/palette';
import { cardLookOf, paletteOf, themeOf, type CardLook } from '../vod-card/use-vod-module';

export interface RowLook {
  theme: ComputedRef<Palette>;
  look: ComputedRef<CardLook>;
}

export function useRowLook(dark: () => unknown, systemTheme: () => unknown, rightText: () => unknown = () => []): RowLook {
  const store = useAppStore();
  const theme = computed(() => themeOf(systemTheme(), paletteOf(store)));
  // A row's lower right always shows the remark.
  const look = computed(() => cardLookOf({}, theme.value, rightText(), dark() === true));
  return { theme, look };
}
