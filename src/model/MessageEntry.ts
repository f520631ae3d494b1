// One message as the conversation page shows it, by its kind. Each entry is a pending scroll target
// from its making until it reached its final height: at once for texts and vrips, once a picture or
// clip is shown or found missing, and also when its download fails, so no burst waits for ever.
import ko from 'knockout';
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { parseBinaryPayload, type BinaryPayload } from '../connection/messages';
import type { CachedMessage } from './conversationScreenServices';
import { setProfilePictures, startingPicture } from './pictureCache';
import { AudioPlayer } from '../AudioPlayer';
import type { ScrollKeeping } from './ScrollKeeping';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';
import { ownEntry } from '../stiklets/records';

const SOURCE = 'CurrentConversationModel';
const MEDIA_LOOKUP_MS = 100;
const MEDIA_SETTLE_MS = 500;

export const CHECK_MARK_SENT = 'img/icons/checkmark-1.png';
export const CHECK_MARK_READ = 'img/icons/checkmark-2.png';

/** A read or received mark: its time is a date or milliseconds since the epoch. */
export interface MessageMark {
  messageId: string;
  timeStamp: Date | number;
}

/** What an entry reads from its page. */
export interface EntryHost {
  thisUserId: string;
  readonly currentConversationId: ko.Observable<string>;
  readonly lastMessageRead: ko.Observable<MessageMark | null>;
  readonly memberNameByUserId: ko.Observable<Record<string, string>>;
  readonly isGroupOrMulipleMembersConversation: ko.Observable<boolean>;
  readonly scrollKeeping: ScrollKeeping;
  showFullscreenImage(src: string): void;
}

/** The kind of an entry, which names its template on the conversation page (`entry-<view>`). */
export type EntryView = 'text' | 'vrip' | 'sticker' | 'image' | 'video' | 'audio' | 'none';

/**
 * Base of all kinds, used as it is for vrips. createMessageEntry registers each entry as a scroll
 * target, and resolve() settles it. DoPostRenderEntry does that at once unless waitsForMedia is
 * true; a subclass that returns true there takes over the duty and has to reach resolve() on its
 * failure paths as well.
 */
export class MessageEntry {
  readonly tpe: string;
  readonly originalMessage: CachedMessage;
  readonly view: EntryView;
  readonly senderClass: string;
  readonly conversationBlockMessageId: string;
  /** The sender's picture when it is in memory already, so the avatar is drawn once, not twice. */
  readonly profilePicture: string;
  private readonly pictureKnown: boolean;
  readonly profilePictureId: string;
  readonly profilePictureClass: string;
  readonly checkMarkImgSrc: ko.PureComputed<string>;
  readonly liked = ko.observable(false);

  constructor(
    protected readonly host: EntryHost,
    message: CachedMessage,
    view: EntryView,
    protected readonly suffix: string,
  ) {
    this.tpe = message.tpe;
    this.originalMessage = message;
    this.view = view;
    // Read once while the entry is made, so the id must be known by then: a later change of it
    // does not restyle entries that exist.
    const own = message.userid === registry.homeScreenModel.uuid();
    this.senderClass = (own ? 'fromUser' : 'fromOtherPerson') + ' message';
    this.conversationBlockMessageId = 'currentConversationMessageId' + suffix;
    this.profilePictureId = 'currentConversationProfilePicture' + suffix;
    const picture = startingPicture(message.userid);
    this.profilePicture = picture.src;
    this.pictureKnown = picture.known;
    this.profilePictureClass = view === 'text' ? 'adjustedToShowName' : '';
    const byThisUser = message.userid === host.thisUserId;
    // Only this user's messages carry a mark; the others get an empty source. The mark is computed
    // anew whenever lastMessageRead changes, so a sent message turns to read without being made
    // again.
    this.checkMarkImgSrc = ko.pureComputed(() => (byThisUser ? checkMarkFor(message.timeStamp, host.lastMessageRead()) : ''));
  }

  get messageid(): string {
    return this.originalMessage.messageid;
  }

  /** Kinds with a picture or clip resolve their scroll target in their own step. */
  protected get waitsForMedia(): boolean {
    return false;
  }

  /**
   * The picture is set by element id, so the entry's elements must be in the page before this
   * runs. A picture known at construction is already in the markup and needs no second step.
   */
  DoPostRenderEntry(): void {
    if (!this.pictureKnown) setProfilePictures([{ uuid: this.originalMessage.userid, imgId: this.profilePictureId }]);
    if (!this.waitsForMedia) this.resolve();
  }

  DoPostRenderSpecific(): void {}

  /**
   * Can run more than once for one entry, for example when a clip becomes playable and again when
   * the settle time is over, so the scroll keeping has to accept repeats.
   */
  protected resolve(): void {
    this.host.scrollKeeping.tryScrollToTarget(this);
  }
}

/**
 * The mark is one point in time for the conversation, and its messageId is not looked at. With a
 * mark at 10:05, a message of 10:00 counts as read and one of 10:10 as sent. No mark, or a time
 * that cannot be compared, counts as sent.
 */
export function checkMarkFor(messageTime: Date, mark: MessageMark | null): string {
  if (!mark) return CHECK_MARK_SENT;
  try {
    return registry.dateUtil.isFirstOlderThenSecond(messageTime, mark.timeStamp) ? CHECK_MARK_READ : CHECK_MARK_SENT;
  } catch {
    return CHECK_MARK_SENT;
  }
}

export class TextMessageEntry extends MessageEntry {
  readonly payload: string;
  readonly senderName: ko.PureComputed<string>;
  readonly usernameStyle: ko.PureComputed<{ display: string }>;

  constructor(host: EntryHost, message: CachedMessage, view: EntryView, suffix: string) {
    super(host, message, view, suffix);
    this.payload = message.payload;
    // Empty outside groups. In a group, a sender missing from the name map has an empty name until
    // the map is written with an entry for them.
    this.senderName = ko.pureComputed(() =>
      host.isGroupOrMulipleMembersConversation() ? (ownEntry(host.memberNameByUserId(), message.userid) ?? '') : '',
    );
    this.usernameStyle = ko.pureComputed(() => ({ display: host.isGroupOrMulipleMembersConversation() ? 'block' : 'none' }));
  }
}

export class StikletMessageEntry extends MessageEntry {
  /**
   * Field initialisers of a subclass run after super() returns, so the suffix is already set here.
   */
  readonly stikletMessageImgSrcId = 'currentConversationStikletId' + this.suffix;

  protected override get waitsForMedia(): boolean {
    return true;
  }

  /**
   * A sticker the catalogue knows settles when its picture loads. One it does not know settles at
   * once, so that scrolling never waits for the catalogue, and gets its picture later if it turns
   * up.
   */
  override DoPostRenderSpecific(): void {
    try {
      const catalogue = registry.masterManager._stikletCollectionsModule;
      const sticker = ownEntry(catalogue.stikletsById, this.originalMessage.payload);
      if (sticker) {
        this.bindPicture(sticker.dataStikletBinaryId);
        return;
      }
      this.resolve();
      // Until the catalogue is in, the sticker is probably in it: the loader shows, and the picture
      // follows once it arrives. A sticker the catalogue lacks shows nothing.
      if (catalogue.isReady()) return;
      registry.platform.elements?.setImageSource(this.stikletMessageImgSrcId, registry.masterManager._stikletBinaryModule.defaultStikletInChat);
      // The lookup is repeated because the catalogue was filled in the meantime. If the sticker is
      // still missing, the empty source takes the loader away again.
      catalogue.whenStikletsArrive(() => {
        const arrived = ownEntry(catalogue.stikletsById, this.originalMessage.payload);
        if (arrived) this.bindPicture(arrived.dataStikletBinaryId);
        else registry.platform.elements?.setImageSource(this.stikletMessageImgSrcId, '');
      });
    } catch (error) {
      DoLogError('DoPostRenderSpecific sticker', error, SOURCE);
      this.resolve();
    }
  }

  /** The first picture to finish loading settles the entry's height; later ones only replace it. */
  private bindPicture(binaryId: string): void {
    const id = this.stikletMessageImgSrcId;
    registry.masterManager._stikletBinaryModule.Bind(
      binaryId,
      (uri) => {
        const elements = registry.platform.elements;
        // The load listener goes on before the source is set, so that a picture which loads very
        // quickly is not missed.
        elements?.onNextLoad(id, () => this.resolve());
        elements?.setImageSource(id, uri);
      },
      DefaultIcons.StikletInChat,
    );
  }
}

/**
 * Shows a picture, video or sound from a file. After rendering, the local copy is looked up and
 * shown through showFile. If there is none, a picture is downloaded by itself, while video and
 * audio wait until downloadBinary is called. binaryExists turns true only once a display address
 * is ready.
 */
export class MediaMessageEntry extends MessageEntry {
  readonly messageMimeType: string;
  readonly binaryExists = ko.observable(false);
  readonly binaryIsDownloading = ko.observable(false);
  readonly downloadProgressValue = ko.observable(0.0);
  readonly downloadProgressMax = ko.observable(1.0);
  readonly binarySrc = ko.observable('');
  readonly binarySrcId = 'currentConversationBinaryId' + this.suffix;

  constructor(
    host: EntryHost,
    message: CachedMessage,
    view: EntryView,
    suffix: string,
    readonly payload: BinaryPayload,
  ) {
    super(host, message, view, suffix);
    this.messageMimeType = payload.mime;
  }

  protected override get waitsForMedia(): boolean {
    return true;
  }

  override DoPostRenderSpecific(): void {
    // The entry was rendered again after its file had been shown: the address is still held, so no
    // lookup is needed and the height counts as settled.
    if (this.binaryExists()) {
      this.resolve();
      return;
    }
    registry.platform.scheduler.after(MEDIA_LOOKUP_MS, () => {
      const { binaryId, mime, ext } = this.payload;
      try {
        // An empty url means there is no local copy. Video and audio are then settled at once,
        // since nothing will change their height until someone asks for the download.
        registry.binaryManager.getExistingBinary(this.tpe, binaryId, mime, ext, (url) => {
          if (url) void this.showFile(url);
          else if (this.view === 'image') this.downloadBinary();
          else this.resolve();
        });
      } catch (error) {
        DoLogError('getExistingBinary', error, SOURCE);
        this.resolve();
      }
    });
  }

  /**
   * An arrow property, so it keeps its entry when handed over as a bare handler. Calls during a
   * running download or after the file is shown do nothing; a failed download clears the flag, so
   * the next call tries again.
   */
  readonly downloadBinary = (): void => {
    if (this.binaryExists() || this.binaryIsDownloading()) return;
    this.binaryIsDownloading(true);
    const { binaryId, mime, ext } = this.payload;
    const failed = () => {
      this.binaryIsDownloading(false);
      this.resolve();
    };
    try {
      // The downloading flag stays up until showFile is done, not just until the bytes are in,
      // which keeps a second download from starting between the two.
      registry.binaryManager.downloadAndPopulateBinary(
        this.tpe,
        binaryId,
        mime,
        ext,
        (url) => void this.showFile(url).finally(() => this.binaryIsDownloading(false)),
        (loaded, total) => {
          // Loaded and total are passed on as they come: 512 of 2048 is a quarter of the bar.
          // Before the first report the pair stands at 0 of 1, an empty bar rather than a division
          // by zero.
          this.downloadProgressValue(loaded);
          if (total !== this.downloadProgressMax()) this.downloadProgressMax(total);
        },
        failed,
      );
    } catch (error) {
      DoLogError('downloadBinary', error, SOURCE);
      failed();
    }
  };

  /** Stored files are private to the app: the page shows them through a display address. */
  protected async showFile(url: string): Promise<void> {
    let src: string;
    // A missing file system or a failing address is logged and settles the entry instead of being
    // thrown on. binaryExists stays false, so a later download or render can try again.
    try {
      const files = registry.platform.files;
      if (!files) throw new Error('No file system');
      src = await files.displayUrl(url);
    } catch (error) {
      DoLogError('showFile', error, SOURCE);
      this.resolve();
      return;
    }
    // Runs before the page hears of the file, so that a subclass can prepare its player first.
    this.beforeShown(src);
    // The wait gives the page time to lay the picture or clip out after the two writes below;
    // settling at once would measure the old height.
    registry.platform.scheduler.after(MEDIA_SETTLE_MS, () => this.resolve());
    // The address is written before binaryExists, so whatever the page shows on that flag finds
    // its source filled in.
    this.binarySrc(src);
    this.binaryExists(true);
  }

  protected beforeShown(_src: string): void {}

  /**
   * Hands over the display address, which is an empty string until showFile has succeeded.
   */
  readonly imageClicked = (): void => {
    this.host.showFullscreenImage(this.binarySrc());
  };
}

export class AudioMessageEntry extends MediaMessageEntry {
  readonly percentage = ko.observable('0%');
  readonly totalTime = ko.observable('0s');
  readonly isPlaying = ko.observable(false);
  readonly audioPlayer = new AudioPlayer();

  constructor(host: EntryHost, message: CachedMessage, view: EntryView, suffix: string, payload: BinaryPayload) {
    super(host, message, view, suffix, payload);
    // The player reports plain numbers and the page binds finished texts: 12.6 seconds become
    // "13s" and 75 seconds "75s", with no split into minutes. The player is a field of this class,
    // so it exists only after super() and is wired here.
    this.audioPlayer.setDuration = (seconds) => this.totalTime(Math.round(seconds) + 's');
    this.audioPlayer.setPercentage = (percent) => this.percentage(percent + '%');
    this.audioPlayer.tellOnPlayStateChange = (playing) => this.isPlaying(playing);
  }

  protected override beforeShown(src: string): void {
    // The listener is set before the source, so a clip that is playable right away still settles
    // the entry. It can come before the settle time of showFile is over.
    this.audioPlayer.setOnCanPlay(() => this.resolve());
    this.audioPlayer.setSrc(src);
  }

  readonly playOrStop = (): void => this.audioPlayer.playOrStop();
}

/**
 * Message types on the left, template kinds on the right. A type that is not listed becomes "none"
 * in createMessageEntry.
 */
const VIEWS: Record<string, EntryView> = {
  text: 'text',
  zwip: 'vrip',
  STIKLET: 'sticker',
  image: 'image',
  video: 'video',
  audio: 'audio',
};

/** The entry for a message, or null (logged) when it cannot be shown: a media payload that is not
 * valid JSON, or names a file that may not be fetched. */
export function createMessageEntry(host: EntryHost, message: CachedMessage): MessageEntry | null {
  try {
    // Message id plus current time: message "m1" made at 1000 gets "m11000". The same message made
    // again later thus has other element ids, and a late picture for the old entry does not land
    // in the new one.
    const suffix = message.messageid + String(registry.platform.scheduler.now());
    const view = ownEntry(VIEWS, message.tpe) ?? 'none';
    let entry: MessageEntry;
    if (view === 'image' || view === 'video' || view === 'audio') {
      const payload = parseBinaryPayload(message.payload);
      // Thrown only to reach the catch below, which logs it and returns null, so one bad message
      // does not stop the caller from making the others.
      if (!payload) throw new Error('Unusable media payload of message ' + message.messageid);
      entry = view === 'audio'
        ? new AudioMessageEntry(host, message, view, suffix, payload)
        : new MediaMessageEntry(host, message, view, suffix, payload);
    } else if (view === 'sticker') {
      entry = new StikletMessageEntry(host, message, view, suffix);
    } else if (view === 'vrip') {
      entry = new MessageEntry(host, message, view, suffix);
    } else {
      // Takes the kind "none" as well as text, so a message of an unknown type still has an entry
      // that settles like a text.
      entry = new TextMessageEntry(host, message, view, suffix);
    }
    // Registered last, once the constructor has succeeded. Registered earlier, a failed entry
    // would stay a pending target that nothing ever resolves.
    host.scrollKeeping.registerScrollTarget(entry, message.timeStamp);
    return entry;
  } catch (error) {
    DoLogError('createMessageEntry', error, SOURCE);
    return null;
  }
}
