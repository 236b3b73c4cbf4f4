import { Global } from '../core/global';
import { accountLoads } from '../service/account-loads';
import { fetchStoreProduct } from '../store/fetch-store-product';
import { selectionOperations } from '../trace/selection-operations';

/** Attaches every operation `Global` offers, from the subsystems that implement them. Called once at start. */
export function registerGlobalOperations(): void {
  Global.register({ ...accountLoads, ...selectionOperations, fetchStoreProduct });
}
