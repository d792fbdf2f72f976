/**
 * Build-time settings, read from Vite's build environment (VITE_*). Each has a default for development
 * builds; a release build sets them all.
 */
const env = import.meta.env;

/** Scheme, host and port of the API server, without a trailing slash. */
export const apiOrigin: string = (env.VITE_API_ORIGIN ?? 'http://127.0.0.1:6003').replace(/\/+$/, '');
