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

/** A free port with the two after it free too: the app's, the directory server's and the company server's. */
async function freePorts(): Promise<number> {
  for (;;) {
    const base = await new Promise<number>((done) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    if (base < 65000 && (await listenable(base + 1)) && (await listenable(base + 2))) return base;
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
          child.stdout.on('data', (chunk) => {
            out += chunk;
            if (out.includes('Press Ctrl+C to stop.')) done();
          });
          child.once('exit', (code) => fail(new Error(`npm start ended with ${code} before serving`)));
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
