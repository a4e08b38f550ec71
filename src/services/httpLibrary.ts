// The HTTP library of the main process. The built client carries it as one
// file beside its main module (scripts/build.mjs): one read at start instead of
// many small modules, and without the multipart-form package, which this client
// never sends and whose memory the main process would hold for nothing. Run
// from the sources, it is the package itself.
import { createRequire } from 'node:module';
import type { AxiosStatic } from 'axios';

export const BUILT_HTTP_LIBRARY = './http-library.cjs';

const load = createRequire(import.meta.url);
let library: AxiosStatic | null = null;

export function httpLibrary(): AxiosStatic {
  if (library) return library;
  try {
    library = load(BUILT_HTTP_LIBRARY) as AxiosStatic;
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND' && String((error as Error).message).includes(BUILT_HTTP_LIBRARY);
    if (!missing) throw error;
    library = load('axios') as AxiosStatic;
  }
  return library;
}
