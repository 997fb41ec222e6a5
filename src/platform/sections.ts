/**
 * The platform's sections in sidebar order: the key names the navigation entry, the section
 * frame and the address fragment that opens it. Keys starting `admin-` are administrators' only.
 */
export const SECTIONS = [
  { key: 'overview', icon: 'gauge' },
  { key: 'usage', icon: 'chart' },
  { key: 'keys', icon: 'key' },
  { key: 'logs', icon: 'list' },
  { key: 'models', icon: 'cpu' },
  { key: 'memory', icon: 'database' },
  { key: 'playground', icon: 'flask' },
  { key: 'docs', icon: 'book' },
  { key: 'downloads', icon: 'download' },
  { key: 'account', icon: 'user' },
  { key: 'admin-users', icon: 'users' },
  { key: 'admin-codes', icon: 'ticket' },
  { key: 'admin-prices', icon: 'pen' },
  { key: 'admin-channels', icon: 'smartphone' },
  { key: 'admin-settings', icon: 'settings' },
] as const;

export type SectionKey = (typeof SECTIONS)[number]['key'];

export const isSectionKey = (k: string): k is SectionKey => SECTIONS.some((s) => s.key === k);
export const isAdminKey = (k: string) => k.startsWith('admin-');

/** Where a 401 or a failed sign-in check sends the user: back here after signing in. */
export const SIGN_IN = '/login.html?next=%2Fplatform';

/** The signed-in user as `/api/auth/me` gives it; only the role matters to the frame. */
export interface PlatformUser {
  role?: unknown;
}
export const isAdmin = (u: PlatformUser | null) => u?.role === 'admin';
