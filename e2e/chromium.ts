/*
 * Builds the launch options for a headless Chromium, taking CHROMIUM_PATH unchecked when it is set
 * and otherwise the first match along PATH.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The Chromium on PATH (or CHROMIUM_PATH); no browser is ever downloaded. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function chromiumLaunchOptions() {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  // Chromium refuses to start as root with its sandbox on. The optional call covers Windows, where
  // getuid doesn't exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: findChromium(), headless: true, args };
}
