// Step 9: the first page. Page requests made before step 9 are held (the last one wins) and run
// there; from step 9 on they run at once. Without a held request the stored return page is replayed.
import { lookupGlobal, registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { DoLogError, LocalClassLogger } from '../logging';
import { MasterStates, type MasterState } from './MasterState';

type PageAction = () => void;

/** The page requests a stored return page may name, each taking the record's argument. */
type ReplayableRequest =
  | 'openConversation'
  | 'showInbox'
  | 'showCollectionDetails'
  | 'showGroupDetailsPage'
  | 'showProfile'
  | 'showStorePage'
  | 'showPageByTag';

/** A page model of the registry, read when the request runs; one that start-up did not bind makes the action fail. */
function model<T>(name: string): T {
  const found = lookupGlobal(name);
  if (found === undefined || found === null) throw new Error('No ' + name);
  return found as T;
}

/** Another user's profile as last shown, opened again from the store; nobody shown yet fails. */
function reopenShownProfile(): void {
  const shown = model<{ userId(): string; relationKnown(): boolean }>('profileOthersModel');
  if (!shown.relationKnown() || !shown.userId()) throw new Error('No profile shown');
  model<(db: unknown, id: string) => void>('getProfile')(registry.db, shown.userId());
}

/** The group whose details were shown last, built again from the store; none shown yet fails. */
function reopenShownGroup(): void {
  const details = model<{ groupId: string | undefined; showGroupDetailsPage(id: string): void }>('groupDetailsModel');
  if (!details.groupId) throw new Error('No group shown');
  details.showGroupDetailsPage(details.groupId);
}

/**
 * The pages the local store fills when the user opens them, each with its way of opening: a plain
 * page change would show them as last built, empty when they never were and out of date after the
 * link was lost, so a stored page id of theirs is opened the user's way.
 */
const STORE_BUILT_PAGES: Record<string, PageAction> = {
  Inbox: () => model<() => void>('getInbox')(),
  Groups: () => model<() => void>('getGroupsPage')(),
  FriendRequests: () => model<(transition: boolean) => void>('showFriendRequests')(true),
  NewZwipSelectRecipientsFriends: () => model<(tab: string) => void>('getNewZwipPage')('NewZwipSelectRecipientsFriends'),
  NewZwipSelectRecipientsGroups: () => model<(tab: string) => void>('getNewZwipPage')('NewZwipSelectRecipientsGroups'),
  ZwipSettings: () => model<() => void>('getSettings')(),
  ProfileOthers: reopenShownProfile,
  GroupDetails: reopenShownGroup,
};

export class ChangePageModule {
  _showPageReplacementFunction: PageAction | null = null;
  private readonly logger = new LocalClassLogger('ChangePageModule');

  constructor(
    private readonly config: GeneralConfig,
    private readonly masterState: MasterState,
  ) {}

  checkState(masterState: MasterState): void {
    if (!masterState.is(MasterStates.ShowPage)) return;
    if (!this.config.loadLastPageHack) {
      this.showHomeScreen();
    } else {
      const stored = registry.loadLastPageThing.getReturnPage() ?? '';
      if (!this._showPageReplacementFunction && stored.includes('showInbox')) {
        registry.platform.scheduler.defer(() => this.showInbox());
      }
      this._showPage();
    }
    masterState.setState(MasterStates.Ready);
  }

  openConversation(conversationId: string): void {
    this.request(() =>
      model<{ showConversationPage(id: string): void }>('currentConversationModel').showConversationPage(conversationId),
    );
  }

  showInbox(): void {
    this.request(() => model<() => void>('getInbox')());
  }

  showCollectionDetails(collectionId: string): void {
    this.request(() =>
      model<{ showPageByCollectionId(id: string): void }>('stickerStoreModelDetails').showPageByCollectionId(collectionId),
    );
  }

  showGroupDetailsPage(groupId: string): void {
    this.request(() => model<{ showGroupDetailsPage(id: string): void }>('groupDetailsModel').showGroupDetailsPage(groupId));
  }

  showProfile(userId: string): void {
    this.request(() => model<(db: unknown, id: string) => void>('getProfile')(registry.db, userId));
  }

  showStorePage(): void {
    this.request(() => model<{ showPage(back: string, menu: boolean): void }>('stickerStoreFeatured').showPage('#HomeScreen', true));
  }

  /** Not held: a plain page change, unless the store fills the page, which is then opened as the user opens it. */
  showPageByTag(tag: string): void {
    const pageId = tag.replace(/^#/, '');
    if (Object.hasOwn(STORE_BUILT_PAGES, pageId)) this.request(STORE_BUILT_PAGES[pageId]);
    else registry.platform.pages.changePage('#' + pageId, { transition: 'none' });
  }

  private request(action: PageAction): void {
    this._showPageReplacementFunction = action;
    this._showPage();
  }

  _showPage(): void {
    if (this.masterState.isLessThen(MasterStates.ShowPage)) return;
    const held = this._showPageReplacementFunction;
    if (held) {
      this._showPageReplacementFunction = null;
      try {
        held();
      } catch (error) {
        DoLogError('_showPage request', error, 'ChangePageModule');
        this.showHomeScreen();
      }
      return;
    }
    this.replayReturnPage();
  }

  /** The stored record names one of the requests above with a checked argument, or nothing is replayed. */
  private replayReturnPage(): void {
    const record = registry.loadLastPageThing.readReturnPage();
    if (!record) {
      this.logger.log('No return page to replay: ' + JSON.stringify(registry.loadLastPageThing.getReturnPage() ?? null));
      this.showHomeScreen();
      return;
    }
    try {
      const operation = record.f as ReplayableRequest;
      if (record.p.length > 0) this[operation](record.p);
      else (this[operation] as (argument?: string) => void)();
    } catch (error) {
      DoLogError('_showPage replay', error, 'ChangePageModule');
      this.showHomeScreen();
    }
  }

  private showHomeScreen(): void {
    registry.platform.pages.changePage('#HomeScreen', { transition: 'none' });
  }
}
