// The profile editor: the own names, bio, location, status and e-mail, the background picture, and
// three links to the user's profiles on other networks, each link saved by a request of its own.
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { SocialLinkRecord } from '../connection/PersonsManager';
import { ownUserId } from '../connection/neighbourCalls';
import { LocalClassLogger, LogLevel } from '../connection/logging';
import { segment, serverGet, ServerId } from '../connection/serverGet';
import { selectProfileBackgroundPic } from '../mediaActions';
import { swipeable } from '../iosdb/swipe';
import { updateOwnProfile, type OwnProfileFields } from '../iosdb/profiles';
import { OWN_PROFILE_PAGE } from './ProfileOwnModel';
import { firstTooLong, PROFILE_FIELD_MAX_LENGTH, STATUS_MAX_LENGTH, type LimitedProfileField } from '../../server/textLimit';

/** A network's position here is its link type. */
export const optionsArr: readonly string[] = ['Facebook', 'Instagram', 'Twitter'];

const LINK_REFUSED = 'Cannot create link with special characters.';
const DELETE_REFUSED = 'The link could not be removed.';
const LINK_NOT_SAVED = 'The link could not be saved.';
const SAVE_FAILED = 'Your profile could not be saved. Please try again.';

const FIELD_NAMES: Record<LimitedProfileField, string> = {
  firstName: 'first name',
  lastName: 'last name',
  userName: 'user name',
  email: 'email',
  phoneNumber: 'phone number',
  location: 'location',
  bio: 'bio',
  status: 'status',
};

/** The server refuses the whole save of a field longer than the pages show, so it is not sent. */
function tooLongMessage(field: LimitedProfileField): string {
  return `Your ${FIELD_NAMES[field]} is too long. It can have up to ${PROFILE_FIELD_MAX_LENGTH[field]} characters.`;
}

export function socialLinkTypeTranslated(name: unknown): string {
  return isTypeName(name) ? name.toLowerCase() : 'undefinedType';
}

function isTypeName(value: unknown): value is string {
  return typeof value === 'string' && optionsArr.includes(value);
}

/** The answer to a link's add, edit or delete: the link's id, or the reason the server refused it. */
export const SocialLinkAnswer = v.looseObject({ uuid: v.optional(ServerId), error: v.optional(v.unknown()) });
export type SocialLinkAnswer = v.InferOutput<typeof SocialLinkAnswer>;

const refusal = (answer: SocialLinkAnswer) => answer.error !== undefined;

export class LinkSlot {
  /** The networks this slot offers: every one no other slot has chosen. */
  readonly options = ko.observableArray<string>([...optionsArr]);
  /** The chosen network's name; null after a delete, undefined with the caption chosen. */
  readonly value = ko.observable<string | null | undefined>(undefined);
  readonly ident = ko.observable('');
  /** The server's id of the link this slot holds there. */
  origId: string | null = null;
  readonly changed = ko.observable(false);
  previousType: string | null | undefined = undefined;
  readonly styleValue = ko.pureComputed(() => socialLinkTypeTranslated(this.value()));
  readonly hasType = ko.pureComputed(() => isTypeName(this.value()));
  readonly nameFocused = ko.observable(false);
  readonly swipe = swipeable();

  readonly remove = (): void => this.value(null);

  /** The user picked an entry of the list: a network, not the caption, moves on to its name. */
  readonly chosen = (_slot: unknown, event: Event): void => {
    if ((event.target as HTMLSelectElement).selectedIndex > 0) this.nameFocused(true);
  };

  typeNumber(): number | null {
    const value = this.value();
    return isTypeName(value) ? optionsArr.indexOf(value) : null;
  }
}

export class ProfileEditModel {
  readonly firstName = ko.observable('');
  readonly lastName = ko.observable('');
  readonly userDescription = ko.observable('');
  readonly location = ko.observable('');
  readonly status = ko.observable('');
  readonly email = ko.observable('');
  /** Not editable here; sent back as loaded. */
  readonly userName = ko.observable('');
  readonly phoneNumber = ko.observable('');
  readonly optionsArr = optionsArr;
  readonly statusMaxLength = STATUS_MAX_LENGTH;
  readonly slots = [new LinkSlot(), new LinkSlot(), new LinkSlot()];
  /** Until the own record has filled the form, a save would send empty fields over the real ones. */
  readonly loaded = ko.observable(false);
  readonly saving = ko.observable(false);
  readonly canSave = ko.pureComputed(() => this.loaded() && !this.saving());
  /** What the save under way sent: what the completion stores. */
  private sent: OwnProfileFields | null = null;
  private readonly logger = new LocalClassLogger('PersonsManager');

  constructor(private readonly config: GeneralConfig) {
    for (const slot of this.slots) {
      slot.value.subscribe((value) => this.typeChanged(slot, value));
      slot.ident.subscribe(() => slot.changed(true));
    }
    registry.personsManager.saveComplete.subscribe((done) => {
      if (done === true) this.saveCompleted();
      else if (done === false) this.saveFailed();
    });
  }

  updateValues(): void {
    const home = registry.homeScreenModel;
    this.userName(home.userName());
    this.firstName(home.firstName());
    this.lastName(home.lastName());
    this.userDescription(home.bio());
    this.location(home.location());
    this.status(home.status());
    this.email(home.email());
    this.phoneNumber(home.phoneNumber());
    this.loaded(true);
  }

  /** All three slots at once: every type is given up first, so each list offers what its slot gets. */
  loadSocialLinks(links: SocialLinkRecord[]): void {
    for (const slot of this.slots) slot.value(null);
    this.slots.forEach((slot, index) => {
      const link = links[index];
      slot.origId = link ? link.uuid : null;
      slot.ident(link ? link.ident : '');
      slot.value(link ? (optionsArr[link.linkType] ?? null) : null);
    });
    for (const slot of this.slots) slot.changed(false);
  }

  private typeChanged(slot: LinkSlot, value: string | null | undefined): void {
    const others = this.slots.filter((other) => other !== slot);
    const given = slot.previousType;
    if (isTypeName(given)) for (const other of others) if (!other.options().includes(given)) other.options.push(given);
    if (isTypeName(value)) for (const other of others) other.options.remove(value);
    slot.previousType = value;
    slot.changed(true);
  }

  sendValues(): void {
    if (!this.canSave()) return;
    const fields: OwnProfileFields = {
      firstName: this.firstName(),
      lastName: this.lastName(),
      userName: this.userName(),
      bio: this.userDescription(),
      location: this.location(),
      email: this.email(),
      phoneNumber: this.phoneNumber(),
      status: this.status(),
    };
    const tooLong = firstTooLong(fields);
    if (tooLong) return this.alert(tooLongMessage(tooLong));
    this.saving(true);
    this.sent = fields;
    this.slots.forEach((slot, index) => {
      if (!slot.changed()) return;
      try {
        this.sendLink(slot, index);
      } catch (error) {
        this.logger.error('link ' + (index + 1), error);
      }
    });
    registry.personsManager.SetPersonData(
      fields.firstName,
      fields.lastName,
      fields.email,
      fields.phoneNumber,
      fields.userName,
      fields.location,
      fields.bio,
      fields.status,
    );
  }

  private sendLink(slot: LinkSlot, index: number): void {
    const social = this.config.urls.social;
    const type = slot.typeNumber();
    const ident = slot.ident();
    const savedId = slot.origId;
    const ownSlot = () => registry.profileOwnScreenModel?.socialLinks[index];
    const accepted = (answer: SocialLinkAnswer) => this.logger.log('SetPersonData ' + JSON.stringify(answer), LogLevel.Info);
    if (savedId !== null && type !== null) {
      this.linkRequest(
        social.edit + segment(savedId) + '/' + type + '/' + segment(ident),
        (answer) => {
          if (refusal(answer)) return this.alert(LINK_REFUSED);
          accepted(answer);
          ownSlot()?.set(type, ident);
        },
        () => this.alert(LINK_NOT_SAVED),
      );
    } else if (savedId !== null) {
      const refused = () => this.alert(DELETE_REFUSED);
      this.linkRequest(
        social.delete + segment(savedId),
        (answer) => {
          if (refusal(answer)) return refused();
          accepted(answer);
          if (slot.origId === savedId) slot.origId = null;
          ownSlot()?.clear();
        },
        refused,
      );
    } else if (type !== null) {
      this.linkRequest(
        social.add + type + '/' + segment(ident),
        (answer) => {
          if (refusal(answer)) return this.alert(LINK_REFUSED);
          accepted(answer);
          if (answer.uuid !== undefined) slot.origId = answer.uuid;
          ownSlot()?.set(type, ident);
        },
        () => this.alert(LINK_NOT_SAVED),
      );
    }
  }

  /** `onRefused` hears an answer with an error status; a request that got no answer changes nothing. */
  private linkRequest(path: string, onAnswer: (answer: SocialLinkAnswer) => void, onRefused?: () => void): void {
    serverGet(path, {
      schema: SocialLinkAnswer,
      onAnswer,
      onFailure: (status) => {
        if (status !== 0) onRefused?.();
      },
    });
  }

  private saveCompleted(): void {
    const fields = this.sent;
    this.sent = null;
    this.saving(false);
    if (!fields) return;
    try {
      updateOwnProfile(ownUserId(), fields);
      registry.homeScreenModel.showOwnProfile(fields);
      const own = registry.profileOwnScreenModel;
      if (own) {
        own.fullName(fields.firstName + ' ' + fields.lastName);
        own.bio(fields.bio);
        own.location(fields.location);
        own.status(fields.status);
      }
      for (const slot of this.slots) slot.changed(false);
      registry.platform.pages.changePage(OWN_PROFILE_PAGE, { transition: 'none' });
    } catch (error) {
      this.logger.error('saveComplete', error);
    }
  }

  /** What was typed stays, so the user can try again. */
  private saveFailed(): void {
    if (!this.saving()) return;
    this.sent = null;
    this.saving(false);
    this.alert(SAVE_FAILED);
  }

  private alert(message: string): void {
    registry.AlertModel.customPopup('open', message);
  }

  setBackgroundImage(): void {
    selectProfileBackgroundPic();
  }
}
