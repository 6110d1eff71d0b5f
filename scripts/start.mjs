// Starts the service from the current build (compiled JavaScript, see scripts/build.ts). The link
// is read once, so this process keeps running the build it started from even when another one
// becomes current.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const current = fs.realpathSync(path.resolve(process.env.LUMORA_BUILD_DIR || 'build', 'current'));
await import(pathToFileURL(path.join(current, 'server', 'main.mjs')).href);
