import { chunkLoader } from '../../src/platform/chunk';

describe('a chunk of the web build', () => {
  it('is fetched once while it is on its way and once it has come', async () => {
    const fetchChunk = jest.fn(() => Promise.resolve({ screen: 'map' }));
    const load = chunkLoader(fetchChunk);
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(fetchChunk).toHaveBeenCalledTimes(1);
  });

  it('is fetched anew after a fetch that failed, and then kept', async () => {
    const lost = new Error('Loading module /_expo/static/js/web/laterscreens.js failed.');
    const fetchChunk = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(lost)
      .mockResolvedValue('the later screens');
    const load = chunkLoader(fetchChunk);
    await expect(load()).rejects.toBe(lost);
    await expect(load()).resolves.toBe('the later screens');
    await expect(load()).resolves.toBe('the later screens');
    expect(fetchChunk).toHaveBeenCalledTimes(2);
  });
});
