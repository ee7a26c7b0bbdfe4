// Pictures from the configuration go through the image file cache component
// when the app has one; until then a plain lazy picture stands in.
import type { Component } from 'vue';

const found = import.meta.glob<Component>('../cache-image/cache-image.vue', { eager: true, import: 'default' });

export const CacheImage: Component | undefined = Object.values(found)[0];
