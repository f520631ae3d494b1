// Binds a sticker image straight into a page's picture element.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';

export class StikletManager {
  constructor(readonly config: GeneralConfig) {}

  SetStikletImage(elementId: string, binaryId: string): void {
    registry.masterManager._stikletBinaryModule.Bind(
      binaryId,
      (uri) => registry.platform.elements?.setImageSource(elementId, uri),
      DefaultIcons.Stiklet,
    );
  }
}
