/*
 * Checks WebDownloads against real HTTP servers on the loopback address. The first group uses the
 * development service for a good document, a 404 and a port expected to refuse. The second starts
 * its own server, whose paths either fall silent or trickle bytes, to show that the limit counts
 * idle time and not total time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../devserver/testing/helpers';
import { WebDownloads } from './WebDownloads';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('WebDownloads', () => {
  it('gives the bytes of a document the service links to', async () => {
    const bytes = await new WebDownloads().fetchBytes(`${service.url}/docs/contract.pdf`);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  });

  it('rejects an address that answers with an error status, and one that cannot be reached', async () => {
    await expect(new WebDownloads().fetchBytes(`${service.url}/docs/missing.pdf`)).rejects.toThrow(/HTTP 404/);
    await expect(new WebDownloads().fetchBytes('http://127.0.0.1:9/contract.pdf')).rejects.toThrow();
  });
});

describe('WebDownloads without progress', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      response.write('%PDF-');
      if (request.url === '/stalls') return; // nothing more, and the connection stays open
      // A slow document that keeps moving: a byte every 50 ms for three seconds.
      let left = 60;
      const tick = setInterval(() => {
        response.write('x');
        if (--left === 0) {
          clearInterval(tick);
          response.end();
        }
      }, 50);
      request.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, so the address is known only after listening has
    // begun.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() by itself waits for connections that are still open, such as a stalled response.
    server.closeAllConnections();
    server.close();
  });

  it('ends a download that stops moving, and lets one that keeps moving run past the limit', async () => {
    await expect(new WebDownloads(300).fetchBytes(`${base}/stalls`)).rejects.toThrow();
    // About 3,000 ms of download exceeds the 2,000 ms limit, yet each 50 ms gap restarts the
    // timer.
    const bytes = await new WebDownloads(2_000).fetchBytes(`${base}/slow`);
    // 5 bytes of "%PDF-" plus 60 single bytes make 65.
    expect(bytes).toHaveLength(65);
  });
});
