// Lets Node run the app's TypeScript directly: its imports name modules without the ".ts".
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function resolve(specifier, context, next) {
        try {
          return await next(specifier, context);
        } catch (error) {
          const relative = specifier.startsWith('./') || specifier.startsWith('../');
          if (!relative || error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
          for (const suffix of ['.ts', '/index.ts']) {
            try {
              return await next(specifier + suffix, context);
            } catch {}
          }
          throw error;
        }
      }
    `),
  import.meta.url,
);
