import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');

const listenable = (port: number) =>
  new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });

/**
 * A free port with the two after it free too: the app's, the directory server's and the company server's. Taken
 * below the kernel's ephemeral range, where the servers other tests start on port 0 never land, so no test can
 * take one of the three between this check and the start.
 */
async function freePorts(): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 10000);
    if ((await listenable(base)) && (await listenable(base + 1)) && (await listenable(base + 2))) return base;
  }
}

const answers = async (port: number) => {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    return true;
  } catch {
    return false;
  }
};

describe('npm start', () => {
  it.each([
    ['a SIGTERM to its process', ['npm', 'start'], 'process'],
    ['a SIGTERM to the script under it', [process.execPath, 'scripts/start.mjs'], 'process'],
    ['Ctrl+C (SIGINT to its process group)', ['npm', 'start'], 'group'],
  ] as const)(
    'stops every server it started on %s',
    async (_name, [command, ...args], target) => {
      const port = await freePorts();
      const ports = [port, port + 1, port + 2];
      // Its own process group, so that whatever it leaves behind can be ended here.
      const child = spawn(command, args, {
        cwd: repo,
        env: { ...process.env, VELMORA_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const group = child.pid as number;
      try {
        await new Promise<void>((done, fail) => {
          let out = '';
          let errors = '';
          child.stdout.on('data', (chunk) => {
            out += chunk;
            if (out.includes('Press Ctrl+C to stop.')) done();
          });
          child.stderr.on('data', (chunk) => {
            errors += chunk;
          });
          child.once('exit', (code) =>
            fail(new Error(`npm start ended with ${code} before serving:\n${out}\n${errors}`.trim())),
          );
        });
        expect(await Promise.all(ports.map(answers))).toEqual([true, true, true]);
        const exit = new Promise((done) => child.once('exit', done));
        if (target === 'process') child.kill('SIGTERM');
        else process.kill(-group, 'SIGINT');
        await exit;
        await expect.poll(() => Promise.all(ports.map(answers)), { timeout: 5_000 }).toEqual([false, false, false]);
      } finally {
        try {
          process.kill(-group, 'SIGKILL');
        } catch {
          /* all gone already */
        }
      }
    },
    60_000,
  );
});
