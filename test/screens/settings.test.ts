// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import ko from 'knockout';
import { registry } from '../../src/registry';
import type { SqlDatabase } from '../../src/platform/sql';
import { createPages } from '../../src/platform/pages';
import { createStandInPush } from '../../src/platform/push';
import { createFakeAudio, type FakeMediaElement } from '../../src/platform/audio';
import { registerFlipSwitch } from '../../src/flipSwitch';
import { PushManager } from '../../src/connection/PushManager';
import { SettingsModel } from '../../src/model/SettingsModel';
import { SoundSelectionModel, type SoundOption } from '../../src/model/SoundSelectionModel';
import { getSettings } from '../../src/iosdb/settingsPage';
import { buildStore, type StoreHarness } from '../store/storeHarness';
import { buildTestRegistry } from '../support/testRegistry';

/**
 * The real page markup is used, so the ids and bindings tested here are those of the page itself,
 * and renaming a switch there breaks these tests.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../pages/vripSettings.html'), 'utf8');
/**
 * An empty second page gives the tests somewhere to go, since leaving the settings page and
 * showing it again is part of what they check.
 */
const SETTINGS_MENU = '<div data-role="page" id="Settings"></div>';

// The switch has to be registered before the first bindings are applied to the page, and once is
// enough for all tests here.
beforeAll(registerFlipSwitch);

/** The store on the real engine, the page on the page framework, push through the push manager. */
async function settingsPage(
  options: { row?: [number, number] | null; stored?: Record<string, string>; dbLater?: boolean; unreadable?: boolean } = {},
) {
  const h = await buildStore();
  if (options.row !== undefined) h.exec('DELETE FROM settings');
  if (options.row) h.exec(`INSERT INTO settings (zwipsound, notifications, vibration, sound) VALUES ('default', 1, ${options.row[0]}, ${options.row[1]})`);
  // Storage is filled before the push service and the model are made, so both find these values
  // from the beginning.
  for (const [key, value] of Object.entries(options.stored ?? {})) h.device.localStorage.setItem(key, value);
  withPushService(h);
  document.body.innerHTML = SETTINGS_MENU + PAGE;
  // The page framework is created anew because the body was just replaced and the former page
  // elements are gone.
  registry.platform.pages = createPages(document);
  registry.platform.pages.start();
  const db = registry.db;
  // The database is taken away before the model is built. It is returned as db, so that a test can
  // put it back at a moment of its choosing.
  if (options.dbLater) registry.db = undefined as unknown as SqlDatabase;
  // Renaming the table makes reads fail but keeps its row, which is there again once the name is
  // restored.
  if (options.unreadable) h.exec('ALTER TABLE settings RENAME TO settings_away');
  const model = new SettingsModel(registry.generalConfig);
  ko.applyBindings(model, document.getElementById('ZwipSettings')!);
  h.clock.flush();
  const flip = (id: string) => document.getElementById(id) as HTMLInputElement;
  // The order is notifications, vibration, sounds. Tests about the stored row drop the first
  // entry, since that switch follows push and not the row.
  const shown = () => ['notifications-flip', 'vibration-flip', 'appsounds-flip'].map((id) => (flip(id).checked ? 'on' : 'off'));
  const stored = () => h.rows('SELECT vibration, sound FROM settings');
  return { h, model, db, flip, shown, stored };
}

/**
 * The push service is started before the manager is built on it. Its jobs run on the test clock,
 * so registrations show up after a flush.
 */
function withPushService(h: StoreHarness | ReturnType<typeof buildTestRegistry>) {
  const push = createStandInPush(h.device.localStorage, (job) => h.clock.defer(job), () => 'id');
  push.start('app', { googleProjectNumber: '1', autoRegister: true }, () => {});
  h.registry.platform.push = push;
  h.registry.pushManager = new PushManager(h.registry.generalConfig);
}

/**
 * The marker is 14 characters long, so what remains is the part behind it, such as
 * id/id/true/punch1, which ends with the push state and the sound name.
 */
const registrations = (h: { http: { requests: Array<{ url: string }> } }) =>
  h.http.requests.filter((r) => r.url.includes('/push/setData/')).map((r) => r.url.slice(r.url.indexOf('/push/setData/') + 14));

describe('the vrip settings page', () => {
  // The two values differ in both cases, so mixing up the columns for vibration and sound would be
  // noticed.
  it.each([
    ['vibration off, sounds on', [0, 1] as [number, number], ['off', 'on']],
    ['vibration on, sounds off', [1, 0] as [number, number], ['on', 'off']],
  ])('reads the stored row at start: %s', async (_case, row, expected) => {
    const { model, shown, flip } = await settingsPage({ row });
    expect([model.vibration(), model.sound()]).toEqual(expected);
    expect(shown().slice(1)).toEqual(expected);
    expect(flip('vibration-flip').disabled).toBe(false);
  });

  it('stores each tap of a stored switch in the row, and the menu shows the row again', async () => {
    const { h, flip, stored, shown } = await settingsPage();
    flip('vibration-flip').click();
    h.clock.flush();
    expect(stored()).toEqual([{ vibration: 0, sound: 1 }]);
    // Two switches are tapped before one flush. Both changes must reach the row, so neither write
    // may undo the other.
    flip('appsounds-flip').click();
    flip('vibration-flip').click();
    h.clock.flush();
    expect(stored()).toEqual([{ vibration: 1, sound: 0 }]);

    // The row is changed without the model knowing. Opening the page from the menu has to read it
    // again and not show what the model still holds.
    h.exec('UPDATE settings SET vibration = 0, sound = 1');
    getSettings();
    h.clock.flush();
    expect(registry.platform.pages.activePageId()).toBe('ZwipSettings');
    expect(shown().slice(1)).toEqual(['off', 'on']);
    // Setting the switches from the row writes nothing back of its own.
    expect(stored()).toEqual([{ vibration: 0, sound: 1 }]);
  });

  it('keeps the stored switches disabled until the database is there and read, polling every 200 ms', async () => {
    const { h, model, db, flip, stored } = await settingsPage({ row: [0, 0], dbLater: true });
    expect(flip('vibration-flip').disabled).toBe(true);
    // These changes come before the row was read. They must not be written, and the row then
    // replaces them: sound ends as off although it was last set to on.
    model.sound('off');
    model.sound('on');
    registry.db = db;
    // One millisecond before the poll is due nothing has been read, although the database is
    // already back. The next millisecond completes the 200.
    h.clock.advance(199);
    expect(model.settingsRead()).toBe(false);
    h.clock.advance(1);
    expect([model.vibration(), model.sound(), flip('appsounds-flip').disabled]).toEqual(['off', 'off', false]);
    expect(stored()).toEqual([{ vibration: 0, sound: 0 }]);
  });

  it('after a failed read, told once, reads the row again when the page is next shown and enables the switches', async () => {
    const { h, model, flip } = await settingsPage({ row: [0, 1], unreadable: true });
    // The failed read gives a single alert and leaves the switches disabled, so no tap can write
    // values that were never read.
    expect(h.device.alerts).toEqual([expect.stringMatching(/^Database Error: .*settings/)]);
    expect(flip('vibration-flip').disabled).toBe(true);
    h.exec('ALTER TABLE settings_away RENAME TO settings');
    getSettings();
    h.clock.flush();
    expect([model.vibration(), model.sound(), flip('vibration-flip').disabled, flip('appsounds-flip').disabled]).toEqual(['off', 'on', false, false]);
    // The second read succeeds and adds no alert, so the count stays at one.
    expect(h.device.alerts).toHaveLength(1);
  });

  it('creates a missing row with every switch on, and stores what follows', async () => {
    const { h, model, flip, stored } = await settingsPage({ row: null });
    // The missing row is created when the model starts, with 1 for both values. A row must exist
    // for the later tap to have something to change.
    expect(stored()).toEqual([{ vibration: 1, sound: 1 }]);
    expect(model.settingsRead()).toBe(true);
    flip('appsounds-flip').click();
    h.clock.flush();
    expect(stored()).toEqual([{ vibration: 1, sound: 0 }]);
  });

  // The row is removed after the start here, so the model has already read it. Opening the page
  // from the menu does not create a new one, unlike at the start.
  it('without a row the menu entry logs and leaves the page as it is', async () => {
    const { h } = await settingsPage();
    h.registry.loggingConfig.overrideAutoPassAll = true;
    h.exec('DELETE FROM settings');
    // Moving to the menu page first makes the result visible: the active page would change if the
    // settings were shown without a row.
    registry.platform.pages.changePage('Settings');
    getSettings();
    h.clock.flush();
    expect(registry.platform.pages.activePageId()).toBe('Settings');
    expect(h.registry.loggingState.LoggingMessageCache.some((line) => line.text.startsWith('showSettings'))).toBe(true);
  });

  // With push switched off earlier, showing the page twice still leaves one registration. With
  // push on, or with nothing stored, the switch reads on and nothing is sent.
  it.each([
    ['nothing stored', {}, 'on', []],
    ['push switched off earlier', { hasEnabledPush: 'false' }, 'off', ['id/id/false/default1']],
    ['push switched on earlier', { hasEnabledPush: 'true' }, 'on', []],
  ])('each show sets Notifications from the push switch: %s', async (_case, stored, shownValue, sent) => {
    const { h, shown } = await settingsPage({ stored });
    registry.platform.pages.changePage('ZwipSettings');
    registry.platform.pages.changePage('Settings');
    registry.platform.pages.changePage('ZwipSettings');
    h.clock.flush();
    expect(shown()[0]).toBe(shownValue);
    expect(registrations(h)).toEqual(sent);
  });

  it('a tap on Notifications switches push and tells the server', async () => {
    const { h, flip } = await settingsPage();
    registry.platform.pages.changePage('ZwipSettings');
    flip('notifications-flip').click();
    h.clock.flush();
    expect(h.device.localStorage.getItem('hasEnabledPush')).toBe('false');
    flip('notifications-flip').click();
    h.clock.flush();
    // The two taps are reported in order, first off and then on, and both carry the sound name
    // default1 because no choice is stored.
    expect(registrations(h)).toEqual(['id/id/false/default1', 'id/id/true/default1']);
  });
});

describe('the notification sound choice', () => {
  // The sound choice needs no database, so the plain test registry is enough. The options are
  // fetched once, and the helpers look at those same objects to see marks and players change.
  function soundPage(stored: Record<string, string> = {}) {
    const t = buildTestRegistry();
    for (const [key, value] of Object.entries(stored)) t.device.localStorage.setItem(key, value);
    withPushService(t);
    const audio = createFakeAudio();
    t.registry.platform.audio = audio;
    const model = new SoundSelectionModel(t.registry.generalConfig);
    const options = model.soundSelectionOptions();
    const named = (name: string) => options.find((o) => o.prettyName === name)!;
    // Returns a list and not a single name, so a test also notices when two sounds are marked or
    // none is.
    const marked = () => options.filter((o) => o.selected()).map((o) => o.prettyName);
    const element = (option: SoundOption) => option.audio as FakeMediaElement;
    return { t, model, options, named, marked, element };
  }

  // With nothing stored Bike bell is marked, but an unknown stored name marks nothing and does not
  // fall back to it.
  it.each([
    ['nothing stored', {}, ['Bike bell']],
    ['a stored choice', { notificationSound: 'tumpa1' }, ['Tumpa']],
    ['a stored sound that is none of the four', { notificationSound: 'gong9' }, []],
  ])('marks the stored sound: %s', (_case, stored, expected) => {
    expect(soundPage(stored).marked()).toEqual(expected);
  });

  it('loads no sound before its first tap, and each from the sound folder', () => {
    const { model, options } = soundPage();
    // The players exist from the start with an empty source. A tap sets the file, so opening the
    // page loads no sound.
    expect(options.map((o) => o.audio!.src)).toEqual(['', '', '', '']);
    for (const option of options) model.optionClicked(option);
    expect(options.map((o) => o.audio!.src)).toEqual(['sound/default1.wav', 'sound/doorbell1.wav', 'sound/punch1.wav', 'sound/tumpa1.wav']);
  });

  it('choosing a sound moves the mark, plays it, stores it and, with push on, tells the server', () => {
    const { t, model, named, marked, element } = soundPage();
    model.optionClicked(named('Punch'));
    t.clock.flush();
    expect(marked()).toEqual(['Punch']);
    expect(element(named('Punch')).plays).toBe(1);
    // Storage and server get the bare name punch1, while the player uses the path
    // sound/punch1.wav. With nothing stored push counts as on, so the registration says true.
    expect(t.device.localStorage.getItem('notificationSound')).toBe('punch1');
    expect(registrations(t)).toEqual(['id/id/true/punch1']);
  });

  it('with push off the choice is stored and nothing is sent', () => {
    const { t, model, named } = soundPage({ hasEnabledPush: 'false' });
    model.optionClicked(named('Doorbell'));
    t.clock.flush();
    expect(t.device.localStorage.getItem('notificationSound')).toBe('doorbell1');
    expect(registrations(t)).toEqual([]);
  });

  it('a second sound stops the first and plays from its start', () => {
    const { model, named, element } = soundPage();
    const punch = element(named('Punch'));
    const tumpa = element(named('Tumpa'));
    model.optionClicked(named('Punch'));
    // Both positions are moved away from zero by hand, so the test can tell a rewind from a player
    // that never moved: 0.4 and 0.7 both have to become 0.
    punch.currentTime = 0.4;
    tumpa.currentTime = 0.7;
    model.optionClicked(named('Tumpa'));
    expect([punch.paused, punch.currentTime]).toEqual([true, 0]);
    expect([tumpa.paused, tumpa.currentTime, tumpa.plays]).toEqual([false, 0, 1]);
  });

  it('a sound that cannot be played is silent, and the choice is stored all the same', async () => {
    const { t, model, named, element } = soundPage();
    // Browsers may refuse to play by rejecting the promise. The rejection has to be handled by the
    // model, since Vitest reports an unhandled one as an error, and the choice must be stored
    // regardless.
    element(named('Punch')).play = () => Promise.reject(new Error('not allowed'));
    model.optionClicked(named('Punch'));
    await Promise.resolve();
    expect(t.device.localStorage.getItem('notificationSound')).toBe('punch1');
  });
});
