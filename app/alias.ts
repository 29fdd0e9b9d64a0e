import { fileURLToPath } from 'node:url';

/** `@/x` is `src/x`, for the app's build, its tests and the typecheck (tsconfig paths). */
export const srcAlias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
