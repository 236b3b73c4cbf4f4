export { ExplorerInfoUpdater } from './explorer-info-updater';
export { ExplorerPage } from './explorer-page';
