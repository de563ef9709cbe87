/*
 * Runs a copy of the sound script in a temporary project tree and compares the file it writes with
 * the one in the repository. Each test gets a fresh tree, removed afterwards, so the repository's
 * own sound is read but not overwritten.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

describe('make_alert_sound', () => {
  let workDir: string;

  beforeEach(() => {
    // A space in the folder name: the script must find its own place from a file URL, not a raw path.
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'alert sound '));
    fs.mkdirSync(path.join(workDir, 'scripts'));
    fs.mkdirSync(path.join(workDir, 'assets', 'sounds'), { recursive: true });
    // The script takes its root from its own location, so the copy writes under workDir.
    fs.copyFileSync(
      path.join(root, 'scripts', 'make_alert_sound.mjs'),
      path.join(workDir, 'scripts', 'make_alert_sound.mjs'),
    );
  });
  afterEach(() => fs.rmSync(workDir, { recursive: true, force: true }));

  it('writes, beside its own folder, exactly the committed alert sound', () => {
    execFileSync(process.execPath, [path.join(workDir, 'scripts', 'make_alert_sound.mjs')], {
      stdio: 'pipe',
    });
    const written = fs.readFileSync(path.join(workDir, 'assets', 'sounds', 'incoming_transfer.wav'));
    expect(written.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // Byte equality means that a change to the notes or the header also needs the WAV file
    // regenerated.
    expect(
      written.equals(fs.readFileSync(path.join(root, 'assets', 'sounds', 'incoming_transfer.wav'))),
    ).toBe(true);
  });
});
