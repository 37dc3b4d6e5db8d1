/*
 * Runs the Node file backend against a real temporary folder and a real child process, because its
 * locks depend on whether the process id in the lock file is alive. Each test gets a fresh folder,
 * and the child is killed afterwards even when a test fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreLockedError } from './FileBackend.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';

let dir: string;
let other: ChildProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivella-node-fs-'));
});

afterEach(() => {
  other?.kill();
  other = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeFileBackend', () => {
  it('honours a lock that another live process holds, and takes over one whose process is gone', async () => {
    // The idle timer keeps the child alive until it is killed.
    other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const pid = other.pid!;
    writeFileSync(join(dir, 'bv_meta.lock'), String(pid));
    const backend = new NodeFileBackend(dir);
    await expect(backend.lock('bv_meta.lock')).rejects.toBeInstanceOf(StoreLockedError);

    // The listener is attached before the kill so the exit cannot be missed, and the lock is
    // retried only once the process is gone.
    const exited = new Promise((resolve) => other!.once('exit', resolve));
    other.kill();
    await exited;
    const lock = await backend.lock('bv_meta.lock');
    expect(readFileSync(join(dir, 'bv_meta.lock'), 'utf8')).toBe(String(process.pid));
    // The file now names this very process, so it is the in-process set that refuses the second
    // backend.
    await expect(new NodeFileBackend(dir).lock('bv_meta.lock')).rejects.toBeInstanceOf(StoreLockedError);
    await lock.release();
    await (await new NodeFileBackend(dir).lock('bv_meta.lock')).release();
  });

  it.each(['../x.box', 'a/b.box', '..', '.'])('refuses the file name %j, which is not a plain name', async (name) => {
    const backend = new NodeFileBackend(dir);
    await expect(backend.open(name)).rejects.toThrow(/Not a plain file name/);
    await expect(backend.remove(name)).rejects.toThrow(/Not a plain file name/);
  });
});
