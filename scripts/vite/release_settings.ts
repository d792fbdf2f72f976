/**
 * The build-time settings a release build must be given. A development build falls back to the local
 * account server and placeholder addresses (src/utils/constants.ts); a release build that did the same
 * would ship an app that signs in against the user's own loopback interface, so it stops instead.
 */
export const RELEASE_SETTINGS = [
  'VITE_API_ORIGIN',
  'VITE_WECHAT_APP_ID',
  'VITE_WECHAT_UNIVERSAL_LINK',
  'VITE_TERMS_URL',
  'VITE_PRIVACY_URL',
  'VITE_WECHAT_AUTH_STATE',
] as const;

const ADDRESS_SETTINGS = new Set(['VITE_API_ORIGIN', 'VITE_WECHAT_UNIVERSAL_LINK', 'VITE_TERMS_URL', 'VITE_PRIVACY_URL']);

/** What is wrong with a release build's settings, one line each; empty when it may be built. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const name of RELEASE_SETTINGS) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set`);
      continue;
    }
    if (!ADDRESS_SETTINGS.has(name)) continue;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an absolute address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} must be an https: address: ${value}`);
  }
  if (env.VITE_WECHAT_SIMULATOR === '1') problems.push('VITE_WECHAT_SIMULATOR=1 is for development builds only');
  if (env.VITE_TEST_HOOKS === '1') problems.push('VITE_TEST_HOOKS=1 is for the browser tests only');
  return problems;
}
