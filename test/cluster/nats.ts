// A NATS server of its own for a test: Debian's nats-server on a free
// loopback port, stopped (and restartable on the same port) by the test.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/**
 * Tries the bare name on PATH first, then the fixed paths. A candidate that cannot be spawned has
 * a null status, not 0, so the loop moves on to the next.
 */
export function natsServerPath(): string | null {
  for (const p of ['nats-server', '/usr/sbin/nats-server', '/usr/bin/nats-server']) {
    const r = spawnSync(p, ['--version'], { stdio: 'ignore' });
    if (r.status === 0) return p;
  }
  return null;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the port is released before the caller hands it to another process.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    // Checked before each attempt, so a child that has exited fails the wait at once instead of
    // using up the timeout.
    if (child.exitCode !== null) throw new Error(`nats-server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection only means "not yet": the loop pauses 50 ms and tries again until the
      // deadline.
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nats-server did not start');
}

export class NatsServer {
  private child: ChildProcess | null = null;
  private constructor(
    private readonly bin: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `nats://127.0.0.1:${this.port}`;
  }

  static async start(bin = natsServerPath()): Promise<NatsServer> {
    // An explicit null also ends here, since the default applies only to undefined.
    if (!bin) throw new Error('nats-server is not installed');
    // The port is chosen once per instance, so `url` stays valid across stop() and restart().
    const s = new NatsServer(bin, await freePort());
    await s.restart();
    return s;
  }

  /** Starts it again on the same port (after stop()). */
  async restart(): Promise<void> {
    const child = spawn(this.bin, ['-a', '127.0.0.1', '-p', String(this.port)], { stdio: 'ignore' });
    this.child = child;
    await waitForPort(this.port, child);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Waiting for the exit means the process no longer holds the port when restart() binds it
      // again.
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
