import type { BrowserContext, Page, Route } from 'playwright-core';
import { SESSION_COOKIE } from '../service/session.ts';
import type { OpenedPage, Service } from './harness.ts';

let made = 0;

/** A new account whose session cookie the context holds, as after signing in. */
export async function signInContext(
  service: Service,
  context: BrowserContext,
  role: 'user' | 'admin' = 'user',
) {
  const name = `dev${role}${++made}`;
  const { token, user } = await service.accounts.register(name, 'secret1');
  if (role === 'admin')
    service.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id);
  await context.addCookies([{ name: SESSION_COOKIE, value: token, url: service.url }]);
  return { token, name, id: user.id };
}

/**
 * Opens `/platform#section` signed in as a new account, once `before` has set up the page
 * (routes, dialogs), and waits until the base module knows the user.
 */
export async function openSection(
  opened: OpenedPage,
  service: Service,
  section: string,
  opts: { role?: 'user' | 'admin'; before?: (p: Page) => unknown } = {},
) {
  const account = await signInContext(service, opened.context, opts.role);
  await opts.before?.(opened.page);
  await opened.page.goto(`${service.url}/platform#${section}`);
  await opened.page.waitForSelector(`.nav-item.active[data-section="${section}"]`);
  return { ...opened, account };
}

/** Answers a routed request with a JSON body, as the service would. */
export const fulfillJson = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
