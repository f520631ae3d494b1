// What start-up creates, in order: the managers first, then the page models, each bound to its
// page. Later rows may read the globals that earlier rows registered.
import type { GeneralConfig } from './generalConfig';
import { DateUtil } from './DateUtil';
import { AlertModel } from './model/AlertModel';
import { OkCancelAlertModel } from './model/OkCancelAlertModel';
import { HomeScreenModel } from './model/HomeScreenModel';
import { FriendsModel } from './model/FriendsModel';
import { BlockedModel } from './model/BlockedModel';
import { ConnectionManager } from './connection/ConnectionManager';
import { BinaryManager } from './connection/BinaryManager';
import { MessageManager } from './connection/MessageManager';
import { NetworkUsageModel } from './model/NetworkUsageModel';
import { MasterManager } from './connection/master/MasterManager';
import { FacebookManager } from './connection/FacebookManager';
import { LoginManager } from './connection/LoginManager';
import { LoginViewModel } from './model/LoginViewModel';
import { ConversationManager } from './connection/ConversationManager';
import { FriendsManager } from './connection/FriendsManager';
import { PersonsManager } from './connection/PersonsManager';
import { PushManager } from './connection/PushManager';
import { GroupsManager } from './connection/GroupsManager';
import { ProfilePictureManager } from './connection/ProfilePictureManager';
import { ConversationHistoryDatabaseHandle } from './database/ConversationHistoryDatabaseHandle';
import { MessagesDatabaseHandler } from './database/MessagesDatabaseHandler';
import { MessageInputTextModel } from './model/MessageInputTextModel';
import { CurrentConversationModel } from './model/CurrentConversationModel';
import { NewZwipCreateModel } from './model/NewZwipCreateModel';
import { FindFriendModel } from './model/FindFriendModel';
import { PhoneContactsModel } from './model/PhoneContactsModel';
import { FacebookFriendsModel } from './model/FacebookFriendsModel';
import { NewZwipUsersModel } from './model/NewZwipUsersModel';
import { SettingsModel } from './model/SettingsModel';
import { SoundSelectionModel } from './model/SoundSelectionModel';
import { NewGroupCreateModel } from './model/NewGroupCreateModel';
import { GroupDetailsModel } from './model/GroupDetailsModel';
import { AddToGroupModel1 } from './model/AddToGroupModel1';
import { AddToGroupModel2 } from './model/AddToGroupModel2';
import { StikletManager } from './stiklets/StikletManager';
import { SelectStickerToPostModel } from './model/SelectStickerToPostModel';
import { ProfileBackgroundImageManager } from './connection/util/ProfileBackgroundImageManager';
import { ProfileOwnModel } from './model/ProfileOwnModel';
import { ProfileOthersModel } from './model/ProfileOthersModel';
import { ProfileEditModel } from './model/ProfileEditModel';
import { StikletStoreModel, StikletStoreModelGenerated } from './model/StikletStoreModel';
import { StikletStoreDetailsModel } from './model/StikletStoreDetailsModel';
import { StickerStoreFeaturedModel } from './model/StickerStoreFeaturedModel';
import { bySortWeight, mostPopularFirst, newestFirst } from './stiklets/storeLists';

/**
 * Describes start-up as plain data: which objects to construct from one `GeneralConfig`, and which
 * elements to bind them to. Each constructor call sits inside an arrow function, so loading the
 * module constructs none of them; that happens when a row's `create` is called. A manager row
 * pairs a global name with a trace text, while a binding row names an element and either a factory
 * or a global that already exists. The two tables meet only through these names: `loginManager` is
 * made by the first and bound to two elements by the second.
 */
export interface ManagerRow {
  /**
   * A bare string, so the compiler does not notice a misspelling. Anything that looks the object
   * up by name, such as `existing: 'loginManager'` in the binding table, must match it letter for
   * letter.
   */
  global: string;
  trace: string;
  /**
   * A factory rather than a finished object, so that the constructor runs at the row's place in
   * the order. The result is `unknown` because the rows build unrelated classes. A factory may
   * ignore the config, as the `dateUtil` row does.
   */
  create: (config: GeneralConfig) => unknown;
}

/**
 * Position carries meaning here, so do not sort the rows: a constructor can find only the globals
 * of the rows above its own.
 */
export const managerTable: ManagerRow[] = [
  { global: 'dateUtil', trace: 'DateUtil is go.', create: () => new DateUtil() },
  { global: 'masterManager', trace: 'MasterManager is go.', create: (c) => new MasterManager(c) },
  {
    global: 'messagesDatabaseHandler',
    trace: 'Handler MessagesDatabaseHandler is go.',
    // Both database rows stand ahead of `facebookManager` and the managers after it, whose
    // constructors can therefore find them registered. `MasterManager`, one row up, is constructed
    // before either exists.
    create: (c) => new MessagesDatabaseHandler(c),
  },
  {
    global: 'conversationHistoryDatabaseHandle',
    trace: 'Handler ConversationHistoryDatabaseHandle is go.',
    create: (c) => new ConversationHistoryDatabaseHandle(c),
  },
  { global: 'facebookManager', trace: 'Manager facebookManager is go.', create: (c) => new FacebookManager(c) },
  { global: 'loginManager', trace: 'Manager loginManager is go.', create: (c) => new LoginManager(c) },
  { global: 'connectionManager', trace: 'Manager connectionManager is go.', create: (c) => new ConnectionManager(c) },
  { global: 'binaryManager', trace: 'Manager binaryManager is go.', create: (c) => new BinaryManager(c) },
  { global: 'messageManager', trace: 'Manager messageManager is go.', create: (c) => new MessageManager(c) },
  { global: 'conversationManager', trace: 'Manager conversationManager is go.', create: (c) => new ConversationManager(c) },
  { global: 'friendsManager', trace: 'Manager friendsManager is go.', create: (c) => new FriendsManager(c) },
  { global: 'personsManager', trace: 'Manager personsManager is go.', create: (c) => new PersonsManager(c) },
  { global: 'groupsManager', trace: 'Manager groupsManager is go.', create: (c) => new GroupsManager(c) },
  { global: 'pushManager', trace: 'Manager pushManager is go.', create: (c) => new PushManager(c) },
  { global: 'stikletManager', trace: 'Manager stikletManager is go.', create: (c) => new StikletManager(c) },
  {
    global: 'profilePictureManager',
    trace: 'Manager profilePictureManager is go.',
    create: (c) => new ProfilePictureManager(c),
  },
  {
    global: 'profileBackgroundImageManager',
    trace: 'Manager profileBackgroundImageManager is go.',
    // The last manager row. Page models are built after it, so their constructors may look up any
    // global of this table, but a manager's constructor cannot count on a page model.
    create: (c) => new ProfileBackgroundImageManager(c),
  },
];

/**
 * A row has exactly one source for its model: `create` or `existing`. Giving both, or neither, is
 * a type error.
 */
export type BindingRow = BindingTarget &
  (
    | {
        /** Builds the model. */
        create: (config: GeneralConfig) => unknown;
        /**
         * Without this `never`, a row literal with both properties would compile, because a union
         * accepts properties known to either branch. It also lets code read `row.existing` on any
         * row and get undefined here.
         */
        existing?: never;
      }
    | {
        /** An existing global to bind instead of a new model. */
        existing: string;
        /**
         * Mirrors the branch above, so testing `row.create` for undefined tells the two forms
         * apart for the compiler as well as at run time.
         */
        create?: never;
      }
  );

/**
 * The type does not tie `attach` to `global`. In the table, every row with `attach: true` has a
 * global, and the two rows without one are not attached; keep it so by hand when adding rows.
 */
interface BindingTarget {
  /**
   * The bare id, without a leading "#". It need not be a whole page: `stickers` is a panel and
   * `popupAlert` a popup.
   */
  elementId: string;
  /** The global the model is registered under; the vrip settings page's model has none. */
  global?: string;
  /** Bound through `attachCreateAndModel`, which also registers the global and logs its members. */
  attach: boolean;
  /** Registers the new model under this name too, before binding. */
  alsoRegisterAs?: string;
  /** A trace line logged after the row. */
  traceAfter?: string;
}

/**
 * Names are case-sensitive and not uniform: `AlertModel` and `AddToGroupModel1` start with a
 * capital, most others do not.
 */
export const bindingTable: BindingRow[] = [
  { elementId: 'EmailSignup', global: 'loginManager', existing: 'loginManager', attach: false },
  { elementId: 'Login', global: 'loginManager', existing: 'loginManager', attach: false },
  { elementId: 'HomeScreen', global: 'homeScreenModel', attach: true, create: (c) => new HomeScreenModel(c) },
  { elementId: 'ProfileOwn', global: 'profileOwnScreenModel', attach: true, create: (c) => new ProfileOwnModel(c) },
  { elementId: 'Friends', global: 'friendsModel', attach: true, create: (c) => new FriendsModel(c) },
  { elementId: 'BlockedUsers', global: 'blockedModel', attach: true, create: (c) => new BlockedModel(c) },
  { elementId: 'FriendsSearch', global: 'findFriendModel', attach: true, create: (c) => new FindFriendModel(c) },
  { elementId: 'ProfileOthers', global: 'profileOthersModel', attach: true, create: (c) => new ProfileOthersModel(c) },
  {
    elementId: 'stickers',
    global: 'selectStickerToPostModel',
    attach: true,
    // The page and both carousel ids repeat those of the conversation panel in `stickerPanels.ts`,
    // which sets the carousels up whenever the page shows. Change them in both places.
    create: (c) => new SelectStickerToPostModel(c, 'ConversationID', 'slider', 'groups-buttons-slider', true),
  },
  {
    elementId: 'stickers2',
    global: 'newZwipSelectStickerToPostModel',
    attach: true,
    // A second instance, so the compose page's picker is a separate object from the
    // conversation's. Note where the digit goes: `slider2`, but `groups-buttons2-slider`.
    create: (c) => new SelectStickerToPostModel(c, 'NewZwipCreate', 'slider2', 'groups-buttons2-slider', false),
  },
  {
    elementId: 'NewZwipCreate',
    global: 'newZwipCreate',
    alsoRegisterAs: 'newZwipCreateModel',
    attach: true,
    // One instance under two names, so a change made through either is seen through both. The
    // `stickers2` row above is built earlier and cannot find this model in its constructor.
    create: (c) => new NewZwipCreateModel(c),
  },
  { elementId: 'ConversationInputFieldID', global: 'messagesModel', attach: true, create: (c) => new MessageInputTextModel(c) },
  { elementId: 'ZwipSettings', attach: false, create: (c) => new SettingsModel(c) },
  { elementId: 'Network', global: 'networkUsageModel', attach: true, create: (c) => new NetworkUsageModel(c) },
  {
    elementId: 'ProfileEdit',
    global: 'profileEditModel',
    attach: true,
    create: (c) => new ProfileEditModel(c),
    traceAfter: 'post profileEditElement',
  },
  {
    elementId: 'NewZwipSelectRecipientsFriends',
    global: 'newZwipUsersModel',
    attach: false,
    // The groups row below binds this same object through `existing`, so both recipient lists work
    // on one model. That row must stay after this one, and renaming the global means changing both
    // its `global` and its `existing`.
    create: (c) => new NewZwipUsersModel(c),
    traceAfter: 'post newZwipSelectRecipientsFriendsElement',
  },
  {
    elementId: 'NewZwipSelectRecipientsGroups',
    global: 'newZwipUsersModel',
    existing: 'newZwipUsersModel',
    attach: false,
    traceAfter: 'post newZwipSelectRecipientsGroupsElement',
  },
  { elementId: 'SoundSelection', global: 'soundSelection', attach: true, create: (c) => new SoundSelectionModel(c) },
  { elementId: 'GroupAdd', global: 'newGroupCreateModel', attach: true, create: (c) => new NewGroupCreateModel(c) },
  {
    elementId: 'StickerStoreNew',
    global: 'stickerStoreModelNew',
    attach: true,
    // The page id is given twice, as element and as argument, and must agree. The last number is
    // not the tab's position: the tab glue counts New, Popular and Free as 0, 1 and 2, while these
    // rows pass 3, 2 and 0.
    create: (c) => new StikletStoreModel(c, 'StickerStoreNew', newestFirst, 3),
  },
  {
    elementId: 'StickerStorePopular',
    global: 'stickerStoreModelPopular',
    attach: true,
    create: (c) => new StikletStoreModel(c, 'StickerStorePopular', mostPopularFirst, 2),
  },
  {
    elementId: 'StickerStoreFree',
    global: 'stickerStoreModelFree',
    attach: true,
    // The 0 is a real argument, not a blank: the two see-all rows use the same comparator but
    // leave the fourth argument out.
    create: (c) => new StikletStoreModel(c, 'StickerStoreFree', bySortWeight, 0),
  },
  // No global: under the Free tab's name it would take that model's place.
  { elementId: 'StickerStoreSeeAll', attach: false, create: (c) => new StikletStoreModel(c, 'StickerStoreSeeAll', bySortWeight) },
  {
    elementId: 'StickerStoreSeeAllGenerated',
    global: 'stickerStoreSeeAllGenerated',
    attach: true,
    create: (c) => new StikletStoreModelGenerated(c, 'StickerStoreSeeAllGenerated', bySortWeight),
  },
  { elementId: 'StickerStoreDetails', global: 'stickerStoreModelDetails', attach: true, create: (c) => new StikletStoreDetailsModel(c) },
  { elementId: 'friendsAdd', global: 'phoneContactsModel', attach: true, create: (c) => new PhoneContactsModel(c) },
  { elementId: 'friendsFacebook', global: 'facebookFriendsModel', attach: true, create: (c) => new FacebookFriendsModel(c) },
  {
    elementId: 'StickerStoreFeatured',
    global: 'stickerStoreFeatured',
    attach: true,
    // Unlike the other store models, this one is given its id with a leading "#", while
    // `elementId` stays bare.
    create: (c) => new StickerStoreFeaturedModel(c, '#StickerStoreFeatured'),
  },
  { elementId: 'GroupDetails', global: 'groupDetailsModel', attach: true, create: (c) => new GroupDetailsModel(c) },
  { elementId: 'popupAlert', global: 'AlertModel', attach: true, create: (c) => new AlertModel(c) },
  { elementId: 'okCancelAlert', global: 'OkCancelAlertModel', attach: true, create: (c) => new OkCancelAlertModel(c) },
  {
    elementId: 'CurrentConversationBlocks',
    global: 'currentConversationModel',
    attach: true,
    // Models in the rows above, `messagesModel` among them, are constructed before this global
    // exists, so they can look it up only later, when they use it.
    create: (c) => new CurrentConversationModel(c),
  },
  { elementId: 'Start', global: 'loginViewModel', attach: true, create: (c) => new LoginViewModel(c) },
  { elementId: 'AddFriendsToGroupv2', global: 'AddToGroupModel1', attach: true, create: (c) => new AddToGroupModel1(c) },
  { elementId: 'AddFriendsToGroupv2-2', global: 'AddToGroupModel2', attach: true, create: (c) => new AddToGroupModel2(c) },
];
