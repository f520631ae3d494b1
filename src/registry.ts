// The app's globals in one typed record. Start-up fills it; every module reads it when it runs, never
// when it loads, so modules need not import each other and tests build a registry of their own.
import type { Scheduler } from './platform/scheduler';
import type { Http } from './platform/http';
import type { Device } from './platform/device';
import type { DebugConsole } from './platform/debugConsole';
import type { Pages } from './platform/pages';
import type { Files } from './platform/files';
import type { Transfer } from './platform/transfer';
import type { Capture } from './platform/capture';
import type { AudioPort } from './platform/audio';
import type { CanvasPort } from './platform/canvas';
import type { MediaFunctions } from './mediaFunctions';
import type { GeneralConfig } from './generalConfig';
import type { LoggingConfig } from './loggingConfig';
import type { LoggingState } from './connection/logging';
import type { ObservableHub } from './ObservableHub';
import type { LoadingAnimationController } from './LoadingAnimationController';
import type { DateUtil } from './DateUtil';
import type { AlertModel } from './model/AlertModel';
import type { OkCancelAlertModel } from './model/OkCancelAlertModel';
import type { SqlDatabase, SqlFront } from './platform/sql';
import type { CurrentConversationServices } from './model/conversationScreenServices';
import type { HomeScreenModel } from './model/HomeScreenModel';
import type { FriendsModel } from './model/FriendsModel';
import type { BlockedModel } from './model/BlockedModel';
import type { ConvUsers } from './iosdb/inbox';
import type { RecipientTab } from './iosdb/recipientPickers';
import type { FromServerMessage, FromServerOtherMessage } from './connection/messages';
import type { ConversationHistoryDatabaseHandle } from './database/ConversationHistoryDatabaseHandle';
import type { Network } from './platform/network';
import type { WebSockets } from './platform/websocket';
import type { FacebookPlugin } from './platform/facebook';
import type { MasterManager } from './connection/master/MasterManager';
import type { FacebookManager } from './connection/FacebookManager';
import type { LoginManager } from './connection/LoginManager';
import type { LoginViewModel } from './model/LoginViewModel';
import type { StoreLastPageVisitedManager } from './StoreLastPageVisitedManager';
import type { Push } from './platform/push';
import type { ConversationManager } from './connection/ConversationManager';
import type { FriendsManager } from './connection/FriendsManager';
import type { PersonsManager } from './connection/PersonsManager';
import type { PushManager } from './connection/PushManager';
import type { GroupsManager } from './connection/GroupsManager';
import type { ConnectionManager } from './connection/ConnectionManager';
import type { BinaryManager } from './connection/BinaryManager';
import type { MessageManager } from './connection/MessageManager';
import type { NetworkUsageModel } from './model/NetworkUsageModel';
import type { Viewport } from './platform/viewport';
import type { MessagesDatabaseHandler } from './database/MessagesDatabaseHandler';
import type { MessageInputTextModel } from './model/MessageInputTextModel';
import type { OnScreenKeyboard } from './platform/keyboard';
import type { ProfilePictureManager } from './connection/ProfilePictureManager';
import type { NewZwipCreateModel } from './model/NewZwipCreateModel';
import type { Contacts } from './platform/contacts';
import type { EmailComposer, SmsComposer } from './platform/composers';
import type { AlphabetScroller } from './platform/alphabetScroller';
import type { PhoneContactsModel } from './model/PhoneContactsModel';
import type { NewZwipUsersModel } from './model/NewZwipUsersModel';
import type { AddToGroupModel1 } from './model/AddToGroupModel1';
import type { AddToGroupModel2 } from './model/AddToGroupModel2';
import type { NewGroupCreateModel } from './model/NewGroupCreateModel';
import type { GroupDetailsModel } from './model/GroupDetailsModel';
import type { PageElements } from './platform/elements';
import type { Carousels } from './platform/carousel';
import type { StikletManager } from './stiklets/StikletManager';
import type { ProfileBackgroundImageManager } from './connection/util/ProfileBackgroundImageManager';
import type { ProfileOwnModel } from './model/ProfileOwnModel';
import type { ProfileOthersModel } from './model/ProfileOthersModel';
import type { ProfileEditModel } from './model/ProfileEditModel';
import type { Carousel } from './platform/carousel';
import type { StikletStoreModelGenerated } from './model/StikletStoreModel';
import type { StikletStoreDetailsModel } from './model/StikletStoreDetailsModel';
import type { StickerStoreFeaturedModel } from './model/StickerStoreFeaturedModel';

export interface Platform {
  scheduler: Scheduler;
  http: Http;
  device: Device;
  debugConsole: DebugConsole;
  pages: Pages;
  /** Missing where the platform has no file system. */
  files?: Files;
  /** Missing where the platform has no file transfer. */
  transfer?: Transfer;
  /** Missing where the device has no camera, library or recording. */
  capture?: Capture;
  /** Missing where nothing can play sound; audio players then stay silent. */
  audio?: AudioPort;
  /** Missing where there is no drawing canvas. */
  canvas?: CanvasPort;
  network: Network;
  websocket: WebSockets;
  /** Missing where the platform has no Facebook sign-in. */
  facebook?: FacebookPlugin;
  /** Missing where the device has no push service. */
  push?: Push;
  /** The SQL engine the store opens `zwipdb` on; missing where the store was given a database directly. */
  sql?: SqlFront;
  /** Missing where there is no page layout to measure. */
  viewport?: Viewport;
  /** Missing where nothing tells when an on-screen keyboard comes and goes. */
  keyboard?: OnScreenKeyboard;
  /** Missing where the device has no address book. */
  contacts?: Contacts;
  /** Missing where nothing can compose an SMS. */
  sms?: SmsComposer;
  /** Missing where nothing can compose an e-mail. */
  email?: EmailComposer;
  /** Missing where there is no page document. */
  elements?: PageElements;
  /** Missing where there is no page document. */
  carousels?: Carousels;
}

export interface Registry extends MediaFunctions {
  platform: Platform;
  generalConfig: GeneralConfig;
  loggingConfig: LoggingConfig;
  loggingState: LoggingState;
  observableHub: ObservableHub;
  loadingAnimationController: LoadingAnimationController;
  dateUtil: DateUtil;
  AlertModel: AlertModel;
  OkCancelAlertModel: OkCancelAlertModel;
  /** The local database `zwipdb`. */
  db: SqlDatabase;
  /** The conversations the current owner hid on the current server, as their rows come back. */
  hiddenConvs: string[];
  /** The conversation the compose page waits to open when its first message arrives. */
  pendingConversationSwap: string | null;
  /** Stores a message record; `onStored` hears after the commit whether a new row was added. */
  insertMessage(record: FromServerMessage, onStored?: (inserted: boolean) => void): void;
  insertMessageOther(mark: FromServerOtherMessage): void;
  homeScreenModel: HomeScreenModel;
  friendsModel: FriendsModel;
  blockedModel: BlockedModel;
  /** The other members of each shown conversation, as the last inbox build found them. */
  convUsers: ConvUsers;
  /** Missing until the conversation page's model exists: then no conversation is open. */
  currentConversationModel?: CurrentConversationServices;
  /** Rebuilds the shown inbox; missing until the inbox exists. */
  getInbox?: () => void;
  /** Builds and shows the groups page. */
  getGroupsPage?: () => void;
  /** Rebuilds the groups tab of the recipient choice and shows its friends tab, or the tab named. */
  getNewZwipPage?: (tab?: RecipientTab) => void;
  /** Rebuilds the friends tab of the recipient choice and starts the choice over. */
  getFriends?: (db: SqlDatabase) => void;
  messagesDatabaseHandler: MessagesDatabaseHandler;
  /** True while the on-screen keyboard is up for the conversation page's chat field. */
  keyboardOpen: boolean;
  /** The conversation page's message input; missing until the models are bound. */
  messagesModel?: MessageInputTextModel;
  /** The compose page's model, also bound as `newZwipCreate`; missing until the models are bound. */
  newZwipCreateModel?: NewZwipCreateModel;
  newZwipCreate?: NewZwipCreateModel;
  /** The recipient choice; missing until the models are bound. */
  newZwipUsersModel?: NewZwipUsersModel;
  conversationHistoryDatabaseHandle: ConversationHistoryDatabaseHandle;
  loadLastPageThing: StoreLastPageVisitedManager;
  masterManager: MasterManager;
  facebookManager: FacebookManager;
  loginManager: LoginManager;
  loginViewModel: LoginViewModel;
  conversationManager: ConversationManager;
  friendsManager: FriendsManager;
  personsManager: PersonsManager;
  groupsManager: GroupsManager;
  pushManager: PushManager;
  profilePictureManager: ProfilePictureManager;
  connectionManager: ConnectionManager;
  binaryManager: BinaryManager;
  messageManager: MessageManager;
  stikletManager: StikletManager;
  networkUsageModel: NetworkUsageModel;
  /** The letter bar of the friends and contacts lists; missing where there is no page document. */
  trindle?: AlphabetScroller;
  phoneContactsModel?: PhoneContactsModel;
  newGroupCreateModel?: NewGroupCreateModel;
  AddToGroupModel1?: AddToGroupModel1;
  AddToGroupModel2?: AddToGroupModel2;
  groupDetailsModel?: GroupDetailsModel;
  profileBackgroundImageManager: ProfileBackgroundImageManager;
  /** Missing until the models are bound. */
  profileOwnScreenModel?: ProfileOwnModel;
  profileOthersModel?: ProfileOthersModel;
  profileEditModel?: ProfileEditModel;
  /** The sticker store's pages; missing until the models are bound. */
  stickerStoreSeeAllGenerated?: StikletStoreModelGenerated;
  stickerStoreModelDetails?: StikletStoreDetailsModel;
  stickerStoreFeatured?: StickerStoreFeaturedModel;
  /** The featured store page's banner carousel, once its banners are rendered. */
  bannerSliderSwipe?: Carousel;
}

export const registry = {} as Registry;

/** Replaces the whole registry; start-up and tests call it. */
export function setRegistry(values: Partial<Registry>): Registry {
  for (const key of Object.keys(registry)) delete (registry as unknown as Record<string, unknown>)[key];
  return Object.assign(registry, values);
}

/** Registers an object under a global name that only start-up's tables know. */
export function registerGlobal(name: string, value: unknown): void {
  (registry as unknown as Record<string, unknown>)[name] = value;
}

export function lookupGlobal(name: string): unknown {
  return (registry as unknown as Record<string, unknown>)[name];
}
