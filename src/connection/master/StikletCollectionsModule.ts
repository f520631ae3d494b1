import type { GeneralConfig } from '../../generalConfig';
import type { MasterState } from './MasterState';

/**
 * The sticker catalogue's place in the tick. It will work only while the master value is above
 * UserIdentity and never moves it; the catalogue itself comes with the sticker screens.
 */
export class StikletCollectionsModule {
  constructor(_config: GeneralConfig) {}

  checkState(_masterState: MasterState): void {}
}
