// The phone apps' icons and splash screens, made by the platform's generator from the station identity's images.
// Usage: npm run native:assets
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { identityForBuild } from '../server/station-identity.ts';

/** The generator's names for its source images. */
const SOURCES = {
  nativeIcon: 'icon-only.png',
  nativeIconForeground: 'icon-foreground.png',
  nativeIconBackground: 'icon-background.png',
  splash: 'splash.png',
  splashDark: 'splash-dark.png',
} as const;

const root = join(import.meta.dirname, '..');
const identity = identityForBuild(process.env, root);
if (typeof identity === 'string') {
  console.error(identity);
  process.exit(1);
}
// The generator takes a folder under the project only.
const folder = join('dist', 'native-assets');
const sources = join(root, folder);
rmSync(sources, { recursive: true, force: true });
mkdirSync(sources, { recursive: true });
for (const [key, name] of Object.entries(SOURCES) as [keyof typeof SOURCES, string][]) {
  copyFileSync(identity.images[key], join(sources, name));
}
const run = spawnSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', folder], {
  cwd: root,
  stdio: 'inherit',
});
rmSync(sources, { recursive: true, force: true });
process.exit(run.status ?? 1);
