/*
 * Checks document downloads against a locally started service, shared by the tests and closed
 * after them: one fetch that succeeds, one answered with an error status and one that gets no
 * answer.
 */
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
    // A PDF starts with these five characters, so an error page would not pass.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  });

  it('rejects an address that answers with an error status, and one that cannot be reached', async () => {
    await expect(new WebDownloads().fetchBytes(`${service.url}/docs/missing.pdf`)).rejects.toThrow(/HTTP 404/);
    await expect(new WebDownloads().fetchBytes('http://127.0.0.1:9/contract.pdf')).rejects.toThrow();
  });
});
