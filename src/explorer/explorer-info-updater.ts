import { API } from '../service/api';
import { type ExplorerInfo, ExplorerType } from '../service/models';

/** The discover feed, held for the whole process: the discover tab reads it, the main tabs refresh it. */
export const ExplorerInfoUpdater = {
  /** Replaced as a whole by each successful load, never emptied by a failed one. */
  explorerInfos: [] as readonly ExplorerInfo[],

  /**
   * The feed, from the cache unless it is empty or `force` asks for a fresh load; null when the
   * service gave nothing. An unreadable answer rejects, leaving the cache as it was.
   */
  async updateExplorerInfo(force = false): Promise<readonly ExplorerInfo[] | null> {
    if (ExplorerInfoUpdater.explorerInfos.length > 0 && !force) return ExplorerInfoUpdater.explorerInfos;
    const loaded = await API.fetchExplorerInfo();
    if (!loaded) return null;
    // A kind this client does not know has no way to open, so it never reaches the screen.
    const feed = [...loaded].sort((a, b) => a.rank - b.rank).filter((e) => e.type !== ExplorerType.unknown);
    ExplorerInfoUpdater.explorerInfos = feed;
    return feed;
  },
};
