import type { GeneralConfig } from '../../generalConfig';
import type { MasterState } from './MasterState';

/**
 * The sticker images' place in the tick: called at every tick, whatever the value, because its
 * download worker will step at each one; it never moves the master value. The images come with the
 * sticker screens.
 */
export class StikletBinaryModule {
  constructor(_config: GeneralConfig) {}

  checkState(_masterState: MasterState): void {}
}
