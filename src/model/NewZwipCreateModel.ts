// The compose page: the first message to recipients chosen elsewhere (a text, a vrip, media or a
// sticker). Its recipients change only when a page hands them over with the button the user
// pressed, never through a list some other page published or rebuilt in the background, so a
// message always goes to whom the user chose. Typed texts are never logged.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DoLogError } from '../connection/logging';
import { StringMessage } from '../connection/messages';
import { MAX_TEXT_LENGTH } from '../../server/textLimit';
import { NOT_SENT_HEADER, TOO_LONG_MESSAGE } from './MessageInputTextModel';
import { findOrCreateConversation, sendToRecipients, type Deliver, type Recipients } from './composeTargets';

const SOURCE = 'NewZwipCreateModel';
const PAGE = '#NewZwipCreate';
const MEDIA_POPUP = 'popupAddMediaToMessage2';
const PICTURE_IDS = ['NewZwipCreateUserImageId1', 'NewZwipCreateUserImageId2', 'NewZwipCreateUserImageId3'];

const notifying = <T>(value: T) => ko.observable(value).extend({ notify: 'always' });

export class NewZwipCreateModel {
  readonly zwipText = ko.observable('');
  readonly enableVrip = ko.pureComputed(() => this.zwipText().length > 0);
  /** Every write, an equal list too, starts the recipients over: the group is cleared. */
  readonly users = ko.observableArray<string>([]).extend({ notify: 'always' });
  readonly groupId = ko.observable<string | null>(null);
  /** Kept between uses; only the pages that open this one set it. */
  readonly sendToIndividualsNotGroup = ko.observable(false);
  readonly showUserImage1 = notifying(false);
  readonly showUserImage2 = notifying(false);
  readonly showUserImage3 = notifying(false);
  readonly additionalUsersCount = notifying(0);
  readonly showAdditionalUsersCount = notifying(false);
  returnPage = '#';

  constructor(_config?: GeneralConfig) {
    this.users.subscribe((list) => this.recipientsChanged(list));
  }

  private recipientsChanged(list: string[]): void {
    this.groupId(null);
    const beyond = Math.max(0, list.length - PICTURE_IDS.length);
    this.additionalUsersCount(beyond);
    this.showAdditionalUsersCount(beyond > 0);
    this.showUserImage1(list.length > 0);
    this.showUserImage2(list.length > 1);
    this.showUserImage3(list.length > 2);
    list.slice(0, PICTURE_IDS.length).forEach((userId, i) => registry.profilePictureManager?.setProfilePicture(userId, PICTURE_IDS[i]));
  }

  /** The one way in: the recipients (which clears the group), then the group and the flag. */
  showGroupZwipCreatePage(returnPage: string, groupId: string | null, memberIds: string[], sendToIndividualsNotGroup = false): void {
    this.users([...memberIds]);
    this.groupId(groupId);
    this.sendToIndividualsNotGroup(sendToIndividualsNotGroup);
    this.showPage(returnPage);
  }

  /** After a restart the app reopens the page the user came from, never this one. */
  showPage(returnPage: string): void {
    this.returnPage = returnPage;
    registry.platform.pages.changePage(PAGE, { transition: 'none' });
    registry.loadLastPageThing.setReturnPageByHash(returnPage);
  }

  goBack(): void {
    registry.platform.pages.changePage(this.returnPage, { transition: 'none' });
  }

  /** What a send started now goes to, fixed when it starts. */
  private recipients(): Recipients {
    return { users: [...this.users()], groupId: this.groupId(), sendToIndividualsNotGroup: this.sendToIndividualsNotGroup() };
  }

  findOrCreateConversation(members: string[], callOnComplete: (conversationId: string) => void, onFail?: () => void): void {
    findOrCreateConversation(members, callOnComplete, onFail);
  }

  /** The text, or a vrip when the field is empty. The text comes back to the field when a target got nothing. */
  readonly doZwip = (): void => {
    const text = this.zwipText();
    if (text.length > MAX_TEXT_LENGTH) {
      registry.AlertModel.customPopup('open', TOO_LONG_MESSAGE, NOT_SENT_HEADER);
      return;
    }
    this.zwipText('');
    const kind = text === '' ? 'zwip' : 'text';
    const deliver: Deliver = (conversationId, done) => {
      try {
        registry.connectionManager.Send(new StringMessage(conversationId, kind, text));
      } catch (error) {
        DoLogError('doZwip: Send failed', String(error), SOURCE);
        return done(false);
      }
      // Counted as sent by the outbox, once its relay is stored.
      done(true);
    };
    sendToRecipients(this.recipients(), deliver, () => {
      if (this.zwipText() === '') this.zwipText(text);
    });
  };

  /** Always a vrip: the typed text is dropped. */
  readonly doVrip = (): void => {
    this.zwipText('');
    this.doZwip();
  };

  /** Uploads the file once per target and sends it there; the kind comes from the file when none is given. */
  sendMessageValue(value: string, tpe: string | undefined, recipients: Recipients = this.recipients()): void {
    const deliver: Deliver = (conversationId, done) => {
      try {
        registry.connectionManager.SendBinaryMessageWithFileUri(conversationId, value, tpe, undefined, () => done(true), () => done(false));
      } catch (error) {
        DoLogError('SendBinaryMessageWithFileUri', error, SOURCE);
        done(false);
      }
    };
    sendToRecipients(recipients, deliver, () => {});
  }

  /** The sticker picker's send: `funct` sends into the conversation it is given, throwing when it could not. */
  sendFunction(funct: (conversationId: string) => void): void {
    const deliver: Deliver = (conversationId, done) => {
      try {
        funct(conversationId);
      } catch (error) {
        DoLogError('sendFunction', error, SOURCE);
        return done(false);
      }
      done(true);
    };
    sendToRecipients(this.recipients(), deliver, () => {});
  }

  // A capture goes to the recipients chosen when it started, whatever the page holds when it ends.

  readonly takePictureNewZwip = (): void => {
    const recipients = this.recipients();
    registry.takePictureFunction((fileUri) => this.sendMessageValue(fileUri, 'image', recipients));
  };

  readonly captureVideoNewZwip = (): void => {
    const recipients = this.recipients();
    registry.captureVideoFunction((fileUri) => this.sendMessageValue(fileUri, 'video', recipients));
  };

  readonly getAudioNewZwip = (): void => {
    const recipients = this.recipients();
    registry.getAudioFunction((files) => this.sendMessageValue(files[0].fullPath, 'audio', recipients));
  };

  readonly getMediaNewZwip = (): void => {
    const recipients = this.recipients();
    registry.getMediaFunction((fileUri) => this.sendMessageValue(fileUri, undefined, recipients));
  };

  openMediaPopup(): void {
    registry.platform.pages.openPopup(MEDIA_POPUP);
  }

  closeMediaPopup(): void {
    registry.platform.pages.closePopup(MEDIA_POPUP);
  }
}
