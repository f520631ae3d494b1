// Person records from the server, by user id and by Facebook id, kept for the run; the friends'
// Facebook ids; the own profile fields, pictures and social links.
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import { serverUrl, type GeneralConfig } from '../generalConfig';
import type { KeyedObservable } from '../ObservableHub';
import { LocalClassLogger, LogLevel } from './logging';
import type * as wire from '../../server/wireRecords';
import { plainObject, serverGet, segment, ServerId, takes } from './serverGet';
import { pictureUploadSteps } from './neighbourCalls';
import { GrowingTimeout } from './growingTimeout';

/** One user as the server answers for it, alone or inside search results. */
export const PersonRecord = takes<wire.PersonRecord>()(v.looseObject({
  uuid: ServerId,
  firstName: v.string(),
  lastName: v.string(),
  userName: v.string(),
  bio: v.string(),
  status: v.string(),
  location: v.string(),
  email: v.string(),
  phoneNumber: v.string(),
  avatarUrl: v.string(),
  facebookId: v.nullable(v.string()),
}));
export type PersonRecord = v.InferOutput<typeof PersonRecord>;

/** The Facebook friends page takes an answer without `uuid` for a Facebook friend who has no account here. */
const NoAccountAnswer = plainObject(v.looseObject({ uuid: v.optional(v.never()) }));

export const FacebookPersonAnswer = v.union([PersonRecord, NoAccountAnswer]);
export type FacebookPersonAnswer = v.InferOutput<typeof FacebookPersonAnswer>;

export const SocialLinkRecord = takes<wire.SocialLinkRecord>()(v.looseObject({
  uuid: ServerId,
  userId: ServerId,
  /** 0 Facebook, 1 Instagram, 2 Twitter. */
  linkType: v.pipe(v.number(), v.integer()),
  ident: v.string(),
}));
export type SocialLinkRecord = v.InferOutput<typeof SocialLinkRecord>;

/** The first inner list holds the person's links. */
export const SocialLinksAnswer = v.looseObject({ results: v.array(v.array(SocialLinkRecord)) });
export type SocialLinksAnswer = v.InferOutput<typeof SocialLinksAnswer>;

export interface ProfileBackgroundUpdate {
  background: string;
  date: number;
}

const SOURCE = 'PersonsManager';
const GET_PERSON_TIMEOUT_MS = 2000;
const SET_PERSON_DATA_TIMEOUT_MS = 20_000;
const UPLOAD_FILE_NAME = 'TEST.jpg';
const publishEveryWrite = () => false;

export class PersonsManager {
  readonly config: GeneralConfig;
  readonly logger = new LocalClassLogger(SOURCE);
  /** Every record received, in arrival order, duplicates included. */
  readonly gotPeople: FacebookPersonAnswer[] = [];
  readonly friendsFacebookIds: ko.ObservableArray<string>;
  readonly saveComplete: ko.Observable<boolean | null>;
  readonly profilePictureUpdated: KeyedObservable<{ avatarUrl: string } | null>;
  readonly profileBackgroundUpdated: ko.Observable<ProfileBackgroundUpdate | null>;
  /** Each upload writes a temporary file of its own, so two uploads under way never mix their pictures. */
  private uploadCount = 0;
  /** Shared by every caller: the own record is asked for at every tick until it comes, and waits longer each time. */
  private readonly getPersonTimeout = new GrowingTimeout(GET_PERSON_TIMEOUT_MS);

  constructor(config: GeneralConfig) {
    this.config = config;
    const keys = config.pubSubKeys;
    this.friendsFacebookIds = ko
      .observableArray<string>([])
      .publishOn(keys.friendsManager.friendsFacebookIds, true, publishEveryWrite);
    this.saveComplete = ko
      .observable<boolean | null>(null)
      .extend({ notify: 'always' })
      .publishOn(keys.personsManager.saveComplete, true, publishEveryWrite);
    this.profilePictureUpdated = registry.observableHub.createObservable<{ avatarUrl: string } | null>(
      keys.personsManager.profilePictureUpdated,
      null,
    );
    this.profileBackgroundUpdated = ko
      .observable<ProfileBackgroundUpdate | null>(null)
      .extend({ notify: 'always' })
      .publishOn(keys.personsManager.profileBackgroundUpdated, true, publishEveryWrite);
  }

  GetPerson(
    uuid: string,
    tellWhenComplete: (record: PersonRecord) => void,
    /** Called once: with 401 when the server no longer knows the session, else with the error text. */
    onError?: ((error: unknown) => void) | null,
  ): void {
    const report = (error: unknown) => {
      if (onError !== null && onError !== undefined) onError(error);
    };
    try {
      if (!uuid) {
        this.logger.log('GetPerson without a user id, nothing sent', LogLevel.Error);
        report('no user id');
        return;
      }
      serverGet(this.config.urls.persons.getPerson + segment(uuid), {
        timeoutMs: this.getPersonTimeout,
        schema: PersonRecord,
        onAnswer: (record) => {
          this.collectFriendsFacebookId(uuid, record);
          this.gotPeople.push(record);
          tellWhenComplete(record);
        },
        onFailure: (status, reason) => {
          this.logger.log('GetPerson failed for ' + uuid + ': ' + status + ' ' + reason, LogLevel.Error);
          report(status === 401 ? 401 : reason);
        },
      });
    } catch (error) {
      this.logger.error('GetPerson', error);
      report(error);
    }
  }

  private collectFriendsFacebookId(uuid: string, record: PersonRecord): void {
    try {
      const facebookId = record.facebookId;
      if (typeof facebookId === 'string' && facebookId !== '' && registry.friendsManager.friends().includes(uuid)) {
        this.friendsFacebookIds.push(facebookId);
      }
    } catch (error) {
      this.logger.error('GetPerson friendsFacebookIds', error);
    }
  }

  /** Answers at once from the records already received (the earliest wins); asks the server otherwise. */
  FindByFacebookId(
    facebookId: string,
    tellWhenComplete: (record: FacebookPersonAnswer) => void,
    onError?: () => void,
  ): void {
    const known = this.gotPeople.find((person) => person.facebookId === facebookId);
    if (known) {
      tellWhenComplete(known);
      return;
    }
    try {
      serverGet(this.config.urls.persons.getPersonByFacebookId + segment(facebookId), {
        schema: FacebookPersonAnswer,
        onAnswer: (answer) => {
          this.gotPeople.push(answer);
          tellWhenComplete(answer);
        },
        onFailure: (status) => {
          this.logger.log('FindByFacebookId failed: ' + status, LogLevel.Error);
          if (onError) onError();
        },
      });
    } catch (error) {
      this.logger.error('FindByFacebookId', error);
    }
  }

  SetPersonData(
    firstName: string,
    lastName: string,
    email: string,
    phoneNumber: string,
    username: string,
    location: string,
    bio: string,
    status: string,
  ): void {
    try {
      serverGet(this.config.urls.persons.setPersonData, {
        query: { firstName, lastName, email, phoneNumber, userName: username, location, bio, status },
        expect: 'text',
        timeoutMs: SET_PERSON_DATA_TIMEOUT_MS,
        // The answer may echo the person's fields, which stay out of the log.
        onAnswer: () => {
          this.logger.log('SetPersonData answered');
          this.saveComplete(true);
        },
        // The editor holds one save at a time; it must learn that this one will not complete.
        onFailure: (status, reason) => {
          this.logger.log('SetPersonData failed: ' + status + ' ' + reason, LogLevel.Error);
          this.saveComplete(false);
        },
      });
    } catch (error) {
      this.logger.error('SetPersonData', error);
      this.saveComplete(false);
    }
  }

  SetProfilePicture(dataBase64: string, _onSuccess?: () => void, onFail?: () => void): void {
    this.uploadPicture('SetProfilePicture', dataBase64, 256, this.config.urls.persons.setProfilePicture, onFail, (id) =>
      this.profilePictureUpdated.write({
        avatarUrl: serverUrl(this.config, this.config.urls.persons.getProfilePicture + id),
      }),
    );
  }

  SetProfileBackground(dataBase64: string, _onSuccess?: () => void, onFail?: () => void): void {
    this.uploadPicture(
      'SetProfileBackground',
      dataBase64,
      1024,
      this.config.urls.persons.setBackgroundPicture,
      onFail,
      (id) =>
        this.profileBackgroundUpdated({
          background: serverUrl(this.config, this.config.urls.persons.getBackgroundPicture + id),
          date: registry.platform.scheduler.now(),
        }),
    );
  }

  /** Scales the picture to a square, writes its PNG data-URL text to a temporary file and uploads that file. */
  private uploadPicture(
    operation: string,
    dataBase64: string,
    size: number,
    path: string,
    onFail: (() => void) | undefined,
    announce: (pictureId: string) => void,
  ): void {
    const fail = (what: string, error: unknown) => {
      this.logger.error(operation + ' ' + what, error);
      if (onFail) onFail();
    };
    try {
      const steps = pictureUploadSteps();
      if (!steps) {
        fail('cannot upload here', {});
        return;
      }
      const tempFileName = 'upload' + ++this.uploadCount + '.txt';
      const onScaled = (pngDataUrl: string) => {
        try {
          steps.writeBase64DataToTempDrive(pngDataUrl, tempFileName, onWritten, (error) => fail('temporary file', error));
        } catch (error) {
          fail('temporary file', error);
        }
      };
      const onWritten = (file: { toURL(): string }) => {
        try {
          steps.upload(
            file.toURL(),
            encodeURI(serverUrl(this.config, path)),
            (result) => announce(String(result.response)),
            (error) => fail('upload', { code: error.code }),
            { fileKey: 'file', fileName: UPLOAD_FILE_NAME, mimeType: 'text/plain' },
          );
        } catch (error) {
          fail('upload', error);
        }
      };
      steps.scaleBase64ProfilePicture(dataBase64, size, onScaled, (error) => fail('scaling', error));
    } catch (error) {
      fail('scaling', error);
    }
  }

  GetLinks(
    uuid: string,
    tellWhenComplete: (uuid: string, answer: SocialLinksAnswer) => void,
    onError?: ((error: unknown) => void) | null,
  ): void {
    try {
      serverGet(this.config.urls.social.getLinks + segment(uuid), {
        schema: SocialLinksAnswer,
        onAnswer: (answer) => tellWhenComplete(uuid, answer),
      });
    } catch (error) {
      this.logger.error('GetLinks', error);
      if (onError) onError(error);
    }
  }
}
