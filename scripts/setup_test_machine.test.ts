import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const script = path.resolve(__dirname, 'setup_test_machine.sh');

describe('setup_test_machine --check', () => {
  let binDir: string;

  beforeEach(() => {
    // A PATH holding only what the script itself runs and the Java runtime it looks for: no chromium on it.
    binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-check-'));
    for (const tool of ['bash', 'id', 'java']) {
      const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      fs.symlinkSync(found, path.join(binDir, tool));
    }
  });

  afterEach(() => fs.rmSync(binDir, { recursive: true, force: true }));

  function check(env: Record<string, string> = {}) {
    const result = spawnSync(path.join(binDir, 'bash'), [script, '--check'], {
      encoding: 'utf8',
      // Only what the test gives: none of the machine's own settings, CHROMIUM_PATH included.
      env: { PATH: binDir, ...env } as unknown as NodeJS.ProcessEnv,
    });
    return { status: result.status, out: result.stdout };
  }

  function fakeBrowser(name: string): string {
    const file = path.join(binDir, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  }

  it('names a missing chromium and the command that installs it, in one line', () => {
    const { status, out } = check();
    expect(status).toBe(1);
    expect(out).toMatch(
      /^Missing: chromium \(browser journeys\)(, [^,]+)*\. Run: (sudo )?scripts\/setup_test_machine\.sh\n$/,
    );
  });

  // This machine has the other needs (npm test checks them first), so nothing is missing.
  it('finds chromium on PATH', () => {
    fakeBrowser('chromium');
    expect(check()).toEqual({ status: 0, out: '' });
  });

  it('finds chromium in CHROMIUM_PATH', () => {
    expect(check({ CHROMIUM_PATH: fakeBrowser('browser') })).toEqual({ status: 0, out: '' });
  });

  it('does not take a CHROMIUM_PATH that names no file', () => {
    const { status, out } = check({ CHROMIUM_PATH: path.join(binDir, 'gone') });
    expect(status).toBe(1);
    expect(out).toContain('Missing: chromium (browser journeys)');
  });
});
