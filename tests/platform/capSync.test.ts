import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const NATIVE = ['android', 'ios', 'capacitor.config.ts'];

/** Every file of the native projects that git keeps (committed, or new and not ignored), with a digest of its content. */
function nativeFiles(): Record<string, string> {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...NATIVE], { cwd: root, encoding: 'utf8' });
  const files: Record<string, string> = {};
  for (const path of listed.split('\0').filter(Boolean)) {
    const full = resolve(root, path);
    files[path] = existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'deleted';
  }
  return files;
}

// The shells cannot be built here (no Android SDK, no Xcode), but the
// Capacitor CLI can bring both projects up to date with the installed
// plugins and the built app: the committed projects must already be that.
describe('npm run cap -- sync', () => {
  it('succeeds and leaves the committed Android and iOS projects as they are', { timeout: 120000 }, async () => {
    if (!existsSync(resolve(root, 'dist', 'index.html'))) await build({ root, logLevel: 'warn' });
    // Installs the CLI's Node 22 where an older checkout of node_modules lacks it; nothing to do after npm ci.
    execFileSync(process.execPath, ['scripts/cap.mjs', '--install'], { cwd: root, stdio: 'pipe' });
    const before = nativeFiles();
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['android/app/src/main/AndroidManifest.xml', 'ios/App/Podfile', 'android/capacitor.settings.gradle']));
    const out = execFileSync('npm', ['run', '--silent', 'cap', '--', 'sync'], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
    expect(out).toMatch(/Sync finished/);
    // Every plugin the app uses is in both projects.
    expect(out.match(/Found (\d+) Capacitor plugins for (android|ios)/g)).toEqual(['Found 11 Capacitor plugins for android', 'Found 11 Capacitor plugins for ios']);
    expect(nativeFiles()).toEqual(before);
    // The built app went into both shells.
    for (const copied of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
      expect(readFileSync(resolve(root, copied), 'utf8')).toBe(readFileSync(resolve(root, 'dist', 'index.html'), 'utf8'));
    }
  });
});
