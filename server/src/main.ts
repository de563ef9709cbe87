/*
 * Starts the HTTP server from the settings, prints a summary for the operator and then stays up
 * until a signal asks it to stop. The order matters: settings come first, the app is built from
 * them, and the summary waits for `listen` because it shows the bound address. The exit code tells
 * the outcomes apart: 2 for invalid settings, 1 for any other failure to start, 0 after a
 * requested stop.
 */
import { buildApp } from './app';
import { DEFAULT_DEMO_PASSWORDS, loadSettings, SettingsError } from './config/settings';
import { DEMO_ACCOUNTS } from './db/seed';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // Other errors are rethrown and reach the catch at the bottom, which exits with 1.
    if (error instanceof SettingsError) {
      process.stderr.write(`Configuration invalide : ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const { server } = await buildApp({ settings });
  const address = await server.listen({ host: settings.host, port: settings.port });
  const origin = address.replace('[::1]', 'localhost');
  const lines = [
    '',
    `Ravelmontique est prêt : ${origin}${settings.webRoot ? '' : ' (API seule)'}`,
    `API : ${origin}/api/v1`,
    `Base de données : ${settings.databaseUrl ? 'PostgreSQL' : settings.databasePath}`,
    `Fuseau horaire du réseau : ${settings.timeZone}`,
  ];
  if (settings.seedDemoData) {
    lines.push('', 'Comptes de démonstration (identifiant : e-mail ou téléphone) :');
    for (const account of DEMO_ACCOUNTS) {
      // Only the public defaults are printed; a password chosen through the environment stays unseen.
      const isDefault = settings.demoPasswords[account.role] === DEFAULT_DEMO_PASSWORDS[account.role];
      const password = isDefault
        ? `${DEFAULT_DEMO_PASSWORDS[account.role]} (par défaut ; ${account.passwordVariable} pour le changer)`
        : `celui de ${account.passwordVariable}`;
      lines.push(
        `  ${account.roleCode.padEnd(12)} ${account.name} — ${account.email} ou ${account.phone} — mot de passe : ${password}`,
      );
    }
    lines.push('  (les mots de passe ne valent que pour une base neuve ; ils sont fixés à sa création)');
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  // Stops taking connections, lets the requests under way finish, then closes the database.
  let stopping = false;
  // The flag is set before the first await, so a second signal during a slow shutdown returns at
  // once instead of closing the server twice.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('Arrêt demandé : fin des requêtes en cours…\n');
    await server.close();
    process.stdout.write('Ravelmontique est arrêté.\n');
    // Reached only when `close` has resolved, so exiting here cuts off no request that it waited
    // for.
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `Le serveur n'a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
