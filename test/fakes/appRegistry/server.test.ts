import { afterEach, describe, expect, it } from 'vitest';
import { startAppRegistryFake, type AppRegistryFake } from './server.js';

let fake: AppRegistryFake | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const get = async (path: string) => {
  const response = await fetch(`${fake!.baseUrl}${path}`);
  return { status: response.status, body: (await response.json()) as unknown };
};

describe('app registry stand-in', () => {
  it('serves the listing, single entries and package files', async () => {
    fake = await startAppRegistryFake();
    const list = await get('/api/apps');
    expect(list.status).toBe(200);
    // The order matters here: samples load sorted by directory name, and the server's map keeps
    // insertion order.
    expect((list.body as Array<{ id: string }>).map((e) => e.id)).toEqual([
      'lirra-labs/local-chat',
      'lirra-labs/photo-vault',
      'lirra-labs/pocket-notes',
    ]);
    expect(await get('/api/apps/lirra-labs/local-chat')).toMatchObject({
      status: 200,
      body: { id: 'lirra-labs/local-chat' },
    });
    const files = await get('/api/apps/lirra-labs/local-chat/files');
    expect(files.body).toEqual({
      composeYaml: expect.stringContaining('services:'),
      configOptionsYaml: expect.stringContaining('fields:'),
    });
    expect((await get('/api/apps/lirra-labs/unknown')).status).toBe(404);
    expect((await get('/api/apps/lirra-labs/unknown/files')).status).toBe(404);

    const [first] = fake.packages();
    // The copy gets a new id, so it adds a fourth map entry; `listed: false` keeps the listing at
    // 3 while lookup by id still answers.
    fake.addPackage({ ...first!, entry: { ...first!.entry, id: 'old/app' }, listed: false });
    expect((await get('/api/apps')).body).toHaveLength(3);
    expect((await get('/api/apps/old/app')).status).toBe(200);
  });

  it('switches between down, 500, slow and answering', async () => {
    fake = await startAppRegistryFake({ slowMs: 50 });
    await fake.setMode('down');
    await expect(fetch(`${fake.baseUrl}/api/apps`)).rejects.toThrow('fetch failed');
    await fake.setMode('500');
    expect((await get('/api/apps')).status).toBe(500);
    await fake.setMode('slow');
    const started = Date.now();
    expect((await get('/api/apps')).status).toBe(200);
    // Slightly under the 50 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await fake.setMode('ok');
    expect((await get('/api/apps')).status).toBe(200);
    // The refused fetch never reached the handler, whereas the 500, slow and ok requests were
    // recorded before the mode was checked, giving 3.
    expect(fake.requests.filter((r) => r === '/api/apps')).toHaveLength(3);
  });
});
