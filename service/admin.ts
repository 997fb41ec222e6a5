import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Accounts } from './accounts.ts';

export const ADMIN_PASSWORD_FILE = 'admin-password.txt';

/**
 * The administrator comes from the settings. Without a password setting, the first start
 * picks a random one and leaves it in a file only the owner can read; it is never logged.
 */
export async function ensureAdministrator(
  accounts: Accounts,
  dataDir: string,
  user: string,
  password: string | null,
  promote = false,
): Promise<{ passwordFile: string | null }> {
  if (password !== null) {
    await accounts.ensureAdmin(user, password, promote);
    return { passwordFile: null };
  }
  const file = join(dataDir, ADMIN_PASSWORD_FILE);
  if (accounts.hasUser(user)) {
    await accounts.ensureAdmin(user, null, promote);
    return { passwordFile: existsSync(file) ? file : null };
  }
  const generated = existsSync(file)
    ? readFileSync(file, 'utf8').trim()
    : randomBytes(18).toString('base64url');
  writeFileSync(file, `${generated}\n`, { mode: 0o600 });
  await accounts.ensureAdmin(user, generated);
  return { passwordFile: file };
}
