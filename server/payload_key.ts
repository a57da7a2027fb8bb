import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const KEY_FORM = /^[A-Za-z0-9]{32}$/;

/** The development settings file the app build reads; the server shares its key by default. */
const DEV_ENV_FILE = fileURLToPath(new URL('../.env.development', import.meta.url));

function keyFromEnvFile(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*VITE_PAYLOAD_KEY\s*=\s*(.*?)\s*$/.exec(line);
    if (match) return match[1].replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

/**
 * The AES key shared with the app: `VITE_PAYLOAD_KEY` from the environment, else the development
 * key of `.env.development`. Throws without saying anything about the value itself.
 */
export function readPayloadKey(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VITE_PAYLOAD_KEY;
  const key = fromEnv !== undefined && fromEnv !== '' ? fromEnv : keyFromEnvFile(DEV_ENV_FILE);
  if (key === undefined || !KEY_FORM.test(key)) {
    throw new Error(
      'VITE_PAYLOAD_KEY must be 32 ASCII letters and digits (set it in the environment or in .env.development)',
    );
  }
  return key;
}
