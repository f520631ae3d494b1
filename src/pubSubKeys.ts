// The key table of both publish/subscribe channels: every value that parts exchange is named here.

export const pubSubKeys = {
  masterState: 'MasterState_State',
  login: {
    state: 'LoginState_State',
    xAuthToken: 'LoginState_xAuthToken',
    userUUID: 'LoginState_userUUID',
    email: {
      registrationState: 'login_email_registrationState',
    },
    android: {
      webSocketTicketState: 'login_androidWebSocketTicketState',
      webSocketTicket: 'login_androidWebSocketTicket',
    },
  },
  userIdentity: {
    userData: 'UserIdentityModule_userData',
    userUUID: 'UserIdentityModule_userUUID',
  },
  connectionManager: {
    MessagesFromServer: 'ConnectionManager_MessagesFromServer',
    MessagesToServer: 'ConnectionManager_MessagesToServerPublish',
  },
  messageManager: {
    loadBinary: 'MessageManager_LoadBinary',
  },
  friendsManager: {
    friends: 'FriendsManager_friends',
    blocked: 'FriendsManager_blocked',
    pendingRequests: 'FriendsManager_pendingRequests',
    findFriend: 'FriendsManager_findFriend',
    requestFriend: 'FriendsManager_requestFriend',
    blockUser: 'FriendsManager_blockUser',
    friendsFacebookIds: 'FriendsManager_friendsFacebookIds',
  },
  conversationManager: {
    conversations: 'ConversationManager_conversations',
  },
  groupsManager: {
    groups: 'GroupsManager_groups',
  },
  profileOthersModel: {
    user: 'ProfileOthersModel_user',
  },
  newZwipCreateModel: {
    users: 'NewZwipCreateModel_users',
  },
  personsManager: {
    saveComplete: 'PersonsManager_SetPersonDataComplete',
    profilePictureUpdated: 'PersonsManager_profilePictureUpdated',
    profileBackgroundUpdated: 'PersonsManager_profileBackgroundUpdated',
  },
  stikletManager: {
    collections: 'StikletManager_collections',
    collectionsById: 'StikletManager_collectionsById',
    stikletsById: 'StikletManager_stikletsById',
  },
  profilePictureManager: {
    profilePictureDatas: 'ProfilePictureManager_profilePictureDatas',
    profilePictures: 'ProfilePictureManager_profilePictures',
  },
  currentConversationModel: {
    currentConversationId: 'CurrentConversationModel_currentConversationId',
  },
  facebookManager: {
    isFacebookLoggedIn: 'FacebookManager_isFacebookLoggedIn',
  },
  /** The two pages of the group-member picker share their friend list and marks. */
  memberPicker: {
    selection: 'selection',
    checked: 'checked',
  },
} as const;

/**
 * Derived from the table itself, so a key added, renamed or removed there changes this type with
 * no second list to keep in step. Because the table is declared `as const`, each leaf keeps its
 * literal type: `PubSubKeys['login']['state']` is exactly 'LoginState_State', not `string`. The
 * readonly marking that comes with it exists at compile time only; the object is not frozen at run
 * time.
 */
export type PubSubKeys = typeof pubSubKeys;
/**
 * A second name for the same object, not a copy, so `psk.login.state` and `pubSubKeys.login.state`
 * give the same string. Only the leaves are keys: `psk.login.email` is a nested object, while
 * `psk.login.email.registrationState` is 'login_email_registrationState'. A value can't be worked
 * out from its path, as `connectionManager.MessagesToServer` holds
 * 'ConnectionManager_MessagesToServerPublish'.
 */
export const psk = pubSubKeys;
