import { createServer } from 'node:net';

/** A loopback TCP port that was free a moment ago (for tests that start servers on their own ports). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('the loopback listener has no port'));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}
