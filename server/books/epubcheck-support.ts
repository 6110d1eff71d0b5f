// Test support: Debian's epubcheck run over an EPUB's bytes. In CI it must run (.ci/run installs
// the package), so a missing validator fails there instead of skipping.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const EPUBCHECK_JAR = process.env.EPUBCHECK_JAR ?? '/usr/share/java/epubcheck.jar';
export const epubcheckAvailable = fs.existsSync(EPUBCHECK_JAR);
/** Whether a test that needs epubcheck runs: always in CI, else where the validator is installed. */
export const epubcheckRuns = epubcheckAvailable || Boolean(process.env.CI);
export const EPUBCHECK_MISSING = `epubcheck is missing (${EPUBCHECK_JAR}): apt-get install -y epubcheck`;

/** Everything epubcheck printed about the book. */
export async function epubcheckReport(bytes: Uint8Array): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-epubcheck-'));
  try {
    const file = path.join(dir, 'book.epub');
    fs.writeFileSync(file, bytes);
    const result = await promisify(execFile)('java', ['-jar', EPUBCHECK_JAR, file], { timeout: 120_000 }).catch(
      (error: { stdout?: string; stderr?: string }) => ({ stdout: error.stdout ?? '', stderr: error.stderr ?? String(error) }),
    );
    return `${result.stdout}\n${result.stderr}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
