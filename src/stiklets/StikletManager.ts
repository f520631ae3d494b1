// Binds a sticker image straight into a page's picture element. One element shows different
// stickers in turn (the full-screen previews), and a download can end after the element has moved
// on: only the sticker bound last to an element may write into it.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';

export class StikletManager {
  private readonly boundLast = new Map<string, string>();

  constructor(readonly config: GeneralConfig) {}

  SetStikletImage(elementId: string, binaryId: string): void {
    this.boundLast.set(elementId, binaryId);
    registry.masterManager._stikletBinaryModule.Bind(
      binaryId,
      (uri) => {
        if (this.boundLast.get(elementId) === binaryId) registry.platform.elements?.setImageSource(elementId, uri);
      },
      DefaultIcons.Stiklet,
    );
  }
}
