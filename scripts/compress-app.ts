// Compresses the built app once, at the strongest setting, so the station server never has to at start-up.
// Usage: node scripts/compress-app.ts [app folder], by default the production build's.
import path from 'node:path';
import { compressBuild, compressedDirOf } from '../server/http/precompressed.ts';

const appDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'dist', 'app', 'browser'));
const started = performance.now();
const { files, encoded } = await compressBuild(appDir);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `Compressed ${files} app files (${encoded} forms) into ${path.relative(process.cwd(), compressedDirOf(appDir))} in ${seconds} s`,
);
