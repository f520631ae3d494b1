// The parts of the conversation page outside its two bound areas: the header's back arrow, the
// footer's buttons, the media popup and the full-screen picture, bound when the page is first made.
import ko from 'knockout';
import { registry } from '../registry';
import { captureVideo, doVripA, getAudio, getMedia, likeMessage, takePicture } from '../mediaActions';
import { CONVERSATION_PAGE } from './ScrollKeeping';

interface FullscreenImage {
  readonly fullscreenImageSrc: ko.Observable<string>;
  closeFullscreenImage(): void;
}

export function bindConversationPageParts(model: FullscreenImage): void {
  const actions = {
    getInbox: () => registry.getInbox?.(),
    takePicture,
    captureVideo,
    getMedia,
    getAudio,
    doVripA,
    likeMessage,
    closeMediaPopup: () => registry.platform.pages.closePopup('popupAddMediaToMessage'),
  };
  registry.platform.pages.on('pagecreate', CONVERSATION_PAGE, ({ page }) => {
    const doc = page.ownerDocument;
    for (const id of ['conHeader', 'conFooterActions', 'popupAddMediaToMessage']) {
      const element = doc.getElementById(id);
      if (element) ko.applyBindings(actions, element);
    }
    const fullscreen = doc.getElementById('popupFullscreenImage');
    if (fullscreen) ko.applyBindings(model, fullscreen);
  });
}
