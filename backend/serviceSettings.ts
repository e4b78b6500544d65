import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The local service's own secrets (JWT secret, e-mail relay key) and the
// keys derived from them, kept in one file of the data folder that only the
// user may read. A first start makes fresh random secrets: none is built in.

export const SERVICE_SETTINGS_FILE = 'backend-settings.json';

export interface ServiceSecrets {
  jwtSecret: string;
  relayKey: string;
}

export interface ServiceSettings extends ServiceSecrets {
  url: string;
  anonKey: string;
  serviceKey: string;
  emailApiUrl: string;
  pushEndpoint: string;
}

function checkPrivate(file: string): void {
  if (process.platform === 'win32') return;
  const mode = statSync(file).mode;
  if (mode & 0o077) {
    throw new Error(`${file} holds the service's secrets but others may read it; run: chmod 600 "${file}"`);
  }
}

/** The secrets of this data folder, made on first use. */
export function loadOrCreateSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): ServiceSecrets {
  const file = join(dataDir, SERVICE_SETTINGS_FILE);
  let stored: Partial<ServiceSecrets> = {};
  if (existsSync(file)) {
    checkPrivate(file);
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceSecrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; mend it or delete it to make new keys`);
    }
  }
  const secrets: ServiceSecrets = {
    jwtSecret: env.ZELMOR_JWT_SECRET || stored.jwtSecret || randomBytes(32).toString('base64url'),
    relayKey: stored.relayKey || `local-${randomBytes(24).toString('hex')}`,
  };
  if (secrets.jwtSecret.length < 32) throw new Error('ZELMOR_JWT_SECRET must be at least 32 characters long');
  return secrets;
}

/** Writes the settings file with owner-only permissions. */
export function writeServiceSettings(dataDir: string, settings: ServiceSettings): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SERVICE_SETTINGS_FILE);
  writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}
