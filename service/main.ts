/*
 * Starts the service: settings, database, app and administrator are settled in that order before
 * the port opens, and both stop signals lead to the same shutdown.
 */
import { ensureAdministrator } from './admin.ts';
import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const db = openDb(settings.dataDir);
const { app, accounts } = await buildApp(settings, db, { logger: true });
const admin = await ensureAdministrator(
  accounts,
  settings.dataDir,
  settings.adminUser,
  settings.adminPassword,
  settings.adminPromote,
).catch(async (err: unknown) => {
  // A start that cannot settle who the administrator is does not serve at all.
  app.log.fatal((err as Error).message);
  await app.close();
  db.close();
  process.exit(1);
});
// Only the path of the password file goes into the log, not the password.
if (admin.passwordFile) {
  app.log.info(`administrator "${settings.adminUser}": password in ${admin.passwordFile}`);
}

/**
 * The app closes before the database, so whatever it still has to finish does not meet a closed
 * one.
 */
const stop = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ host: settings.host, port: settings.port });
app.log.info(
  settings.upstreamUrl
    ? `answers from upstream ${settings.upstreamUrl}`
    : 'answers from the built-in engine',
);
