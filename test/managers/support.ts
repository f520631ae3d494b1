// A registry with the four server managers on virtual time and the fake HTTP port.
import ko from 'knockout';
import 'knockout-postbox';
import { buildTestRegistry, testSettings, type RecordedRequest } from '../support/testRegistry';
import { AlertModel } from '../../src/model/AlertModel';
import { HomeScreenModel } from '../../src/model/HomeScreenModel';
import { ConversationManager } from '../../src/connection/ConversationManager';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { PersonsManager } from '../../src/connection/PersonsManager';
import { PushManager } from '../../src/connection/PushManager';
import { LogLevel } from '../../src/logLevel';
import type { PersonRecord } from '../../src/connection/PersonsManager';

/**
 * Concatenates without adding a separator, so the path has to bring its own leading slash.
 */
export const url = (path: string) => `http://${testSettings.base}${path}`;

/**
 * The defaults are built from the uuid, so records with different ids differ in names and e-mail
 * too. The given fields are spread last and win: person('a', { bio: 'x' }) changes the bio and
 * keeps the user name 'user-a'.
 */
export function person(uuid: string, fields: Partial<PersonRecord> = {}): PersonRecord {
  return {
    uuid,
    firstName: 'First ' + uuid,
    lastName: 'Last ' + uuid,
    userName: 'user-' + uuid,
    bio: '',
    status: '',
    location: '',
    email: uuid + '@example.test',
    phoneNumber: '',
    avatarUrl: '',
    facebookId: null,
    ...fields,
  };
}

/** Values published on a topic, in order. */
export function topicRecorder(topic: string): unknown[] {
  const seen: unknown[] = [];
  // ko.toJS takes a plain copy at the moment of publishing, so observables that change later do
  // not alter what was recorded.
  ko.postbox.subscribe(topic, (value) => seen.push(ko.toJS(value)));
  return seen;
}

export function buildManagers(ownId = 'me') {
  // The postbox is one object shared by all tests in the module, so it is reset before anything of
  // this test is built.
  ko.postbox.reset();
  const test = buildTestRegistry();
  const { registry } = test;
  // Every log line passes, so a test can look for what must never be logged.
  registry.loggingConfig.overrideAutoPassAll = true;
  registry.AlertModel = new AlertModel();
  const config = registry.generalConfig;
  registry.conversationManager = new ConversationManager(config);
  registry.friendsManager = new FriendsManager(config);
  registry.personsManager = new PersonsManager(config);
  registry.pushManager = new PushManager(config);
  const homeScreen = new HomeScreenModel(config);
  // The own id is set before the model enters the registry, so no reader of
  // registry.homeScreenModel finds it without one.
  homeScreen.uuid(ownId);
  registry.homeScreenModel = homeScreen;
  const logText = () =>
    registry.loggingState.LoggingMessageCache.map((line) => line.text).join('\n') +
    JSON.stringify(test.consoleLines);
  return { ...test, homeScreen, logText, errorLines: () => registry.loggingState.LoggingMessageCache.filter((l) => l.level === LogLevel.Error) };
}

/** Answers one recorded request by hand, as the server would. */
export function answer(request: RecordedRequest, body: unknown, status = 200): void {
  // A status from 200 to 299 passes on the body. Any other status drops the body and reports
  // 'error' with an empty text. A request without the matching handler is skipped quietly.
  if (status >= 200 && status < 300) request.success?.(body, status);
  else request.error?.(status, 'error', '');
}

export function paths(requests: RecordedRequest[]): string[] {
  return requests.map((r) => r.address.replace(`http://${testSettings.base}`, ''));
}
