/*
 * Checks the feed's loading and caching against a stubbed service call: ordering, filtering,
 * reuse, forced reloads and failed ones. The cache is a field of a shared object, so it is emptied
 * before each test. Several checks compare array identity, which tells a kept cache from an equal
 * copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import { ExplorerInfo } from '../service/models';
import { ExplorerInfoUpdater } from './explorer-info-updater';

let api: ApiAnswers<'fetchExplorerInfo'>;

/**
 * Goes through the model's own JSON parsing, so an unfamiliar type string becomes the unknown kind
 * just as in a service answer.
 */
const entry = (rank: number, type: string) =>
  ExplorerInfo.fromJson({
    title: `t${rank}`,
    description: '',
    image: '',
    url: '',
    type,
    platform: 'android',
    rank,
  });

describe('ExplorerInfoUpdater.updateExplorerInfo', () => {
  beforeEach(async () => {
    ExplorerInfoUpdater.explorerInfos = [];
    api = (await startTestApp()).api.answers(['fetchExplorerInfo']);
  });

  it('sorts by rank and leaves out the kinds it cannot open', async () => {
    api.fetchExplorerInfo.mockResolvedValue([
      entry(3, 'outer_link'),
      entry(1, 'inside_webview'),
      entry(0, 'video'),
      entry(2, 'app'),
    ]);
    const feed = await ExplorerInfoUpdater.updateExplorerInfo(false);
    // The ranks arrive as 3, 1, 0, 2; sorting puts 0 first, and the filter then drops it because
    // its kind is unknown.
    expect(feed?.map((e) => e.rank)).toEqual([1, 2, 3]);
    // The caller receives the cached array itself, not a copy.
    expect(ExplorerInfoUpdater.explorerInfos).toBe(feed);
  });

  it('answers from a filled cache without a request unless forced', async () => {
    api.fetchExplorerInfo.mockResolvedValue([entry(1, 'app')]);
    const first = await ExplorerInfoUpdater.updateExplorerInfo(false);
    expect(await ExplorerInfoUpdater.updateExplorerInfo(false)).toBe(first);
    expect(api.fetchExplorerInfo).toHaveBeenCalledTimes(1);
    // A different rank shows that the forced call returned the new answer and not the cached one.
    api.fetchExplorerInfo.mockResolvedValue([entry(5, 'app')]);
    expect((await ExplorerInfoUpdater.updateExplorerInfo(true))?.map((e) => e.rank)).toEqual([5]);
  });

  it.each([
    ['gives nothing', () => api.fetchExplorerInfo.mockResolvedValue(null), null],
    ['fails', () => api.fetchExplorerInfo.mockRejectedValue(new Error('malformed')), 'rejects'],
  ])('keeps the cache when the service %s', async (_name, arrange, outcome) => {
    api.fetchExplorerInfo.mockResolvedValue([entry(1, 'app')]);
    const kept = await ExplorerInfoUpdater.updateExplorerInfo(false);
    arrange();
    // Not awaited here, because one case expects a rejection and the other a null value.
    const forced = ExplorerInfoUpdater.updateExplorerInfo(true);
    if (outcome === 'rejects') await expect(forced).rejects.toThrow();
    else expect(await forced).toBeNull();
    // Identity proves that neither failure replaced the cache, not even with an equal array.
    expect(ExplorerInfoUpdater.explorerInfos).toBe(kept);
  });

  it('loads again while the cache is empty, also after an answer that was all unknown kinds', async () => {
    api.fetchExplorerInfo.mockResolvedValue([entry(1, 'video')]);
    expect(await ExplorerInfoUpdater.updateExplorerInfo(false)).toEqual([]);
    await ExplorerInfoUpdater.updateExplorerInfo(false);
    // The first answer was filtered down to an empty array, and an empty cache counts as not
    // loaded, so the second call asks the service again.
    expect(api.fetchExplorerInfo).toHaveBeenCalledTimes(2);
  });
});
