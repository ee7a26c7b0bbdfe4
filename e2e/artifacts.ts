import { fileURLToPath } from 'node:url';

/** Screenshots taken by the journeys (ignored by git). */
export const artifactsDir = fileURLToPath(new URL('./artifacts', import.meta.url));
