import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: TESSALDO_CHROMIUM, else the first one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.TESSALDO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TESSALDO_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found on PATH; install the Debian package "chromium" or set TESSALDO_CHROMIUM');
}

// A closed network: no background connections, no component updates, no QUIC.
export const closedNetworkArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-default-browser-check',
];
