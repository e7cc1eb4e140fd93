import { createServer } from 'node:net';

/**
 * A TCP port the system says is free right now on `host`, for a child process that must be told its port up front
 * (it cannot listen on port 0 and report back).
 */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}
