import { pubSubKeys, type PubSubKeys } from './pubSubKeys';

/** Values that differ between deployments; the build supplies them (see `src/platform/deployment.ts`). */
export interface DeploymentSettings {
  /** The server's "host:port". */
  base: string;
  /** The logging server's "host:port". */
  loggingServerBase: string;
  /** "http" or "https"; the socket follows with "ws" or "wss". */
  scheme: 'http' | 'https';
  oneSignalAppId: string;
  googleProjectNumber: string;
  /** The FAQ page on the maker's web site, opened outside the app. */
  faqUrl: string;
  /** The maker's e-mail address for contact and issue reports. */
  contactAddress: string;
  /** The download page named in invitations, without a scheme; the server's host + "/download/" when not set. */
  downloadPage?: string;
  /** The app's invite link on the social network and its preview picture; the download page and the logo when not set. */
  facebookInviteUrl?: string;
  facebookInvitePicture?: string;
}

export interface NotificationSound {
  fileName: string;
  prettyName: string;
}

export interface StikletSubList {
  title: string;
  includeTags: string[];
  weight: number;
}

export function createUrls(settings: DeploymentSettings) {
  return {
    base: settings.base,
    loggingServerBase: settings.loggingServerBase,
    httpScheme: settings.scheme,
    socketScheme: settings.scheme === 'https' ? 'wss' : 'ws',
    initialHook: '/initialHook',
    websocket: '/websocket/',
    register: '/headlessRegisterWithEmail',
    recover: '/requestNewPassword',
    emailLogin: '/headlessEmailLogin',
    facebookLogin: '/headlessFacebookLogin',
    logout: '/headlessLogout',
    androidWebSocketTicket: '/wsticket',
    account: { delete: '/account/delete' },
    conversation: {
      all: '/conversation/all',
      makeNew: '/conversation/makeNew/',
      getHistory: '/conversation/history',
      getReadRec: '/conversation/readrec/',
    },
    friends: {
      all: '/friends/all',
      blocked: '/friends/blocked',
      pending: '/friends/pending',
      request: '/friends/request',
      block: '/friends/block',
      unblock: '/friends/unblock',
      find: '/friends/find',
    },
    binary: { download: '/binary/download/', upload: '/binary/upload' },
    group: { all: '/group/all', create: '/group/create/', setmembers: '/group/setmembers/' },
    persons: {
      getPerson: '/persons/getPerson/',
      getPersonByFacebookId: '/persons/getPersonByFacebookId/',
      setPersonData: '/persons/setPersonData',
      getProfilePictureData: '/persons/profilePicData/',
      setProfilePicture: '/persons/setProfilePic',
      getProfilePicture: '/persons/profilePic/',
      setBackgroundPicture: '/persons/setBackgroundPic',
      getBackgroundPictureMetaData: '/persons/backgroundMetaData/',
      getBackgroundPicture: '/persons/backgroundPic/',
    },
    social: {
      getLinks: '/social/getLinks/',
      delete: '/social/delete/',
      add: '/social/add/',
      edit: '/social/edit/',
    },
    logging: { logUrl: '/log' },
    push: { setDataUrl: '/push/setData/', setBadgeNumber: '/push/setBadgeNumber/' },
    stiklet: {
      allCollections: '/stiklet/allCollections',
      allStiklets: '/stiklet/allStiklets',
      download: '/stiklet/binary/',
    },
  } as const;
}

export type Urls = ReturnType<typeof createUrls>;

export function createGeneralConfig(settings: DeploymentSettings) {
  return {
    standardAvatarUrl: 'img/friends/ProfilePicDefault.png',
    loadLastPageHack: true,
    conversationBlocks: { secondsSilenceUntilNewTimestamp: 300, blockMaxSize: 10 },
    push: { oneSignalAppId: settings.oneSignalAppId, googleProjectNumber: settings.googleProjectNumber },
    stikletSubLists: [
      { title: 'Tagged with free', includeTags: ['free'], weight: 1 },
      { title: 'Tagged with soccer', includeTags: ['soccer'], weight: 2 },
    ] as StikletSubList[],
    // Shared objects: the sound choice page decorates these entries with fields of its own.
    notificationSounds: [
      { fileName: 'default1', prettyName: 'Bike bell' },
      { fileName: 'doorbell1', prettyName: 'Doorbell' },
      { fileName: 'punch1', prettyName: 'Punch' },
      { fileName: 'tumpa1', prettyName: 'Tumpa' },
    ] as NotificationSound[],
    /** The public profile addresses of the link types 0, 1 and 2, to which a user's name on the network is appended. */
    socialBaseUrls: ['https://www.facebook.com/', 'https://www.instagram.com/', 'https://twitter.com/'] as readonly string[],
    pubSubKeys: pubSubKeys as PubSubKeys,
    urls: createUrls(settings),
    faqUrl: settings.faqUrl,
    contactAddress: settings.contactAddress,
    invitations: invitationAddresses(settings),
  };
}

function invitationAddresses(settings: DeploymentSettings) {
  const downloadPage = settings.downloadPage ?? settings.base + '/download/';
  return {
    downloadPage,
    facebookAppInvite: {
      url: settings.facebookInviteUrl ?? `${settings.scheme}://${downloadPage}`,
      picture: settings.facebookInvitePicture ?? `${settings.scheme}://${settings.base}/img/logo.svg`,
    },
  };
}

export type GeneralConfig = ReturnType<typeof createGeneralConfig>;

/** "http://host:port/path" on the configured server. */
export function serverUrl(config: GeneralConfig, path: string): string {
  return `${config.urls.httpScheme}://${config.urls.base}${path}`;
}
