/*
 * Drives the account routes of a running server over HTTP: registration, login and its limits on
 * guesses, password recovery, Facebook login, logout and account removal. A case starts its own
 * server, acts through clients that hold their own cookies, and judges by statuses, cookies, the
 * outbox or the files on disk; no case builds on accounts made by another. The loops take their
 * lengths from the server's own limits and so follow when a limit changes, though the timing cases
 * need the limits to stay above the number of requests they make. One case runs `AttemptLimit`
 * alone, on a clock it sets by hand.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AttemptLimit } from '../../server/attemptLimit';
import { LOGIN_FAILURES_PER_ACCOUNT, LOGIN_FAILURES_PER_CLIENT, RECOVERIES_PER_ACCOUNT } from '../../server/accountRoutes';
import { devFacebookToken } from '../../server/devFacebookToken';
import { closed, connect, signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type Client, type TestServer } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * Goes out as the content of a text file when a profile picture is set, so it is sent as this
 * string and not as image bytes.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('e-mail sign-up and login', () => {
  it('registers, then logs in with a session cookie the app cannot read', async () => {
    const server = await startTestServer();
    const device = server.client();

    expect(await device.register('ann@example.com', 'secret pw')).toMatchObject({ status: 200, body: {} });
    // Registering does not log in: the session cookie comes with the login that follows.
    expect(device.cookies.size).toBe(0);

    const login = await device.login('ann@example.com', 'secret pw');
    expect(login.status).toBe(200);
    expect(login.body).toEqual({ xAuthToken: expect.any(String), userUUID: expect.any(String) });
    const cookie = login.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(/^session=[^;]+;.*HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The answer's token names the session but is not the credential.
    expect(cookie).not.toContain((login.body as { xAuthToken: string }).xAuthToken);
    // The client sends the cookie back by itself, and a ticket is given only to a live session, so
    // this shows that the cookie just checked works.
    expect((await device.get('/wsticket')).status).toBe(200);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'wrong', 401],
    ['a password differing in blanks', 'ann@example.com', 'secret pw ', 401],
    ['an unknown address', 'bob@example.com', 'secret pw', 401],
    ['the address with blanks and other case', '  ANN@example.com ', 'secret pw', 200],
  ])('answers a login with %s by %i', async (_case, email, password, status) => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'secret pw');
    const device = server.client();

    expect((await device.login(email, password)).status).toBe(status);
    // A refused login must leave no session cookie behind, so the cookie is expected in the 200
    // case and in no other.
    expect(device.cookies.has('session')).toBe(status === 200);
  });

  it.each([
    ['the same address again', 'ann@example.com', 'other password', 409],
    ['the address in other case', 'Ann@Example.com', 'other password', 409],
    ['no address', ' ', 'a password', 400],
    ['an empty password', 'new@example.com', '', 400],
    ['a password of 7 characters', 'new@example.com', 'seven c', 400],
  ])('refuses a registration with %s', async (_case, email, password, status) => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'secret pw');

    expect((await server.client().register(email, password)).status).toBe(status);
    // Ann's first password must still work after the refusal. In the two cases with her address
    // this shows that 'other password' did not replace it.
    expect((await server.client().login('ann@example.com', 'secret pw')).status).toBe(200);
  });

  it('keeps accounts and sessions across a restart', async () => {
    const first = await startTestServer();
    const device = first.client();
    await device.register('ann@example.com', 'a password');
    await device.login('ann@example.com', 'a password');

    const second = await first.restart();
    // The new client takes over the cookies of the device that logged in before the restart, so a
    // 200 means the session itself was stored. The next line logs in afresh and needs the account
    // alone.
    expect((await second.client(device).get('/wsticket')).status).toBe(200);
    expect((await second.client().login('ann@example.com', 'a password')).status).toBe(200);
  });
});

describe('guessing passwords and probing addresses', () => {
  // Makes the failures one after another and expects 401 for each, so a limit that strikes too
  // early fails here and not in the caller. `address` gets the index, which lets a caller stay on
  // one account or move to a new address each time.
  const failLogins = async (server: TestServer, count: number, address: (i: number) => string) => {
    for (let i = 0; i < count; i++) expect((await server.client().login(address(i), 'wrong password')).status).toBe(401);
  };

  it.each([
    ['one account', LOGIN_FAILURES_PER_ACCOUNT, () => 'ANN@example.com', 'bob@example.com'],
    ['one client over many addresses', LOGIN_FAILURES_PER_CLIENT, (i: number) => `guess${i}@example.com`, undefined],
  ])('refuses every login after the failures its limit allows from %s, the right password too', async (_case, limit, address, spared) => {
    const server = await startTestServer();
    for (const email of ['ann@example.com', 'bob@example.com']) await server.client().register(email, 'secret password');
    await failLogins(server, limit, address);

    const refused = await server.client().login('ann@example.com', 'secret password');
    expect(refused.status).toBe(429);
    // The header counts in seconds: more than 840 must be left, so the wait may not end sooner
    // than 14 minutes after the last failure.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    expect(refused.headers.getSetCookie()).toEqual([]);
    if (spared) expect((await server.client().login(spared, 'secret password')).status).toBe(200);
  }, 20_000);

  it('lets no more guesses through than its limit when they come all at once', async () => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'secret password');
    // The logins are started without waiting for one another. A server that noted a failure only
    // after its password check would start them all on a count of zero and let too many through,
    // so an attempt has to be counted before the check. With a limit of L, L of the 3L guesses get
    // 401 and the other 2L get 429.
    const guesses = Array.from({ length: 3 * LOGIN_FAILURES_PER_ACCOUNT }, () => server.client().login('ann@example.com', 'wrong password'));
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);

    expect(statuses.filter((status) => status === 401)).toHaveLength(LOGIN_FAILURES_PER_ACCOUNT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(2 * LOGIN_FAILURES_PER_ACCOUNT);
  }, 20_000);

  it('counts failures since the last right password only', async () => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'secret password');
    // Stays one short of the limit, so the right password is still let in. Were the count not
    // cleared by that login, the second run would bring it to twice the limit less two, and the
    // last login would be refused.
    await failLogins(server, LOGIN_FAILURES_PER_ACCOUNT - 1, () => 'ann@example.com');
    expect((await server.client().login('ann@example.com', 'secret password')).status).toBe(200);

    await failLogins(server, LOGIN_FAILURES_PER_ACCOUNT - 1, () => 'ann@example.com');
    expect((await server.client().login('ann@example.com', 'secret password')).status).toBe(200);
  }, 20_000);

  it('lets a key try again once its oldest attempt has left the window', () => {
    let now = 0;
    // Two attempts are allowed within 1000 ms, and the clock is the variable `now`, so the case
    // needs no real waiting.
    const limit = new AttemptLimit(2, 1000, () => now);
    limit.record('ann');
    now = 400;
    limit.record('ann');
    // At 400 the attempts stand at 0 and 400. The oldest leaves the window at 1000, which makes
    // 600 ms to wait; a key without attempts waits 0.
    expect([limit.waitMs('ann'), limit.waitMs('bob')]).toEqual([600, 0]);
    now = 1000;
    // The window's end is exclusive: an attempt exactly 1000 ms old no longer counts. The next
    // record leaves 400 and 1000 in the window, so the wait runs to 1400, another 400 ms.
    expect(limit.waitMs('ann')).toBe(0);
    limit.record('ann');
    expect(limit.waitMs('ann')).toBe(400);
  });

  it('takes as long to refuse an unknown address as a known one', async () => {
    /** The median lag of a known address's refusal, and of one with a recovery pending, behind an unknown address's. */
    const measureLags = async () => {
      // A new server for each measurement starts the failure counts at zero; a retry on the old
      // one would run into the limits.
      const server = await startTestServer();
      // Two accounts of each kind, so that neither reaches its own limit of failures.
      for (const name of ['ann', 'amy', 'bob', 'ben']) await server.client().register(`${name}@example.com`, 'secret password');
      // A pending recovery means that either of two passwords may log in, so a refusal here could
      // take longer than one for a plain account.
      for (const name of ['bob', 'ben']) await server.client().get('/requestNewPassword', { email: `${name}@example.com` });
      const refusalTime = async (name: string) => {
        const started = performance.now();
        // A 429 would come back without telling anything about the password check, so it fails the
        // measurement. One measurement makes 44 failed logins from one client and up to 6 on one
        // account; the limits must allow at least that many.
        expect((await server.client().login(`${name}@example.com`, 'wrong password')).status).toBe(401);
        return performance.now() - started;
      };
      // Each kind side by side with an unknown address, so that whatever else the machine does at
      // that moment slows both alike; the first round only warms up.
      const lag = { known: [] as number[], pending: [] as number[] };
      for (let round = 0; round < 11; round++) {
        // Even rounds use amy and ben, odd ones ann and bob, so over 11 rounds the accounts
        // collect 6 and 5 failures. The unknown name is new each round and stays clear of any
        // limit on a single address.
        for (const [kind, name] of [['known', round % 2 ? 'ann' : 'amy'], ['pending', round % 2 ? 'bob' : 'ben']] as const) {
          const [own, unknown] = await Promise.all([refusalTime(name), refusalTime(`nobody-${kind}${round}`)]);
          if (round > 0) lag[kind].push(own - unknown);
        }
      }
      // Sorts a copy, and by number, since a plain sort would compare the values as text. Ten lags
      // remain after the first round is dropped, so index 5 picks the upper of the two middle
      // ones.
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
      return [median(lag.known), median(lag.pending)];
    };
    // A machine busy with other work can make one measurement stray; a server that skips the
    // password check for unknown addresses lags by a whole check every time.
    let lags = await measureLags();
    // Measures at most three times and stops as soon as both medians are within 10 ms. The last
    // measurement is the one judged below. The absolute value is taken because an unknown address
    // that answers more slowly gives itself away just as well.
    for (let retry = 0; retry < 2 && lags.some((lag) => Math.abs(lag) >= 10); retry++) lags = await measureLags();
    for (const lag of lags) expect(Math.abs(lag)).toBeLessThan(10);
  }, 60_000);
});

describe('password recovery', () => {
  // Takes the run of characters up to the next blank after the fixed words of the mail. Text that
  // does not match gives '', which the caller has to rule out before it logs in with the result.
  const newPasswordIn = (text: string) => /new password is: (\S+)/.exec(text)?.[1] ?? '';

  it('mails a new password to the outbox; the old one works until the new one is used', async () => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'old password');

    // The blank before the address is deliberate: the mail must go to the address without it.
    expect(await server.client().get('/requestNewPassword', { email: ' ann@example.com' })).toMatchObject({
      status: 200,
      body: {},
    });
    const [mail] = server.outbox();
    expect(mail?.to).toBe('ann@example.com');
    const fresh = newPasswordIn(mail?.text ?? '');
    expect(fresh).not.toBe('');

    // The order of these four logins is the point. The old password works while the new one is
    // unused; the first login with the new one makes the switch, after which the old one gets 401
    // and the new one goes on working.
    expect((await server.client().login('ann@example.com', 'old password')).status).toBe(200);
    expect((await server.client().login('ann@example.com', fresh)).status).toBe(200);
    expect((await server.client().login('ann@example.com', 'old password')).status).toBe(401);
    expect((await server.client().login('ann@example.com', fresh)).status).toBe(200);
  });

  it.each([
    ['a known address', 'ann@example.com', RECOVERIES_PER_ACCOUNT],
    ['an unknown address', 'nobody@example.com', 0],
  ])('mails new passwords up to the limit to %s, then answers 429', async (_case, email, mails) => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'old password');
    for (let i = 0; i < RECOVERIES_PER_ACCOUNT; i++)
      expect((await server.client().get('/requestNewPassword', { email })).status).toBe(200);

    // Asking in capitals must count towards the same limit as the earlier requests. An unknown
    // address is refused as well, since a 200 here would tell it apart from a known one.
    const refused = await server.client().get('/requestNewPassword', { email: email.toUpperCase() });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(59 * 60);
    // The refused request adds no mail, so a known address has exactly as many as the limit
    // allows.
    expect(server.outbox()).toHaveLength(mails);
  });

  it('answers an unknown address like a known one and mails nothing', async () => {
    const server = await startTestServer();

    expect(await server.client().get('/requestNewPassword', { email: 'nobody@example.com' })).toMatchObject({
      status: 200,
      body: {},
    });
    expect(server.outbox()).toEqual([]);
  });

  it('takes as long to answer for an unknown address as for a known one', async () => {
    /** The median lag of a known address's answer behind an unknown address's. */
    const measureLag = async () => {
      const server = await startTestServer();
      // Enough accounts that none reaches its own limit of new passwords.
      const names = ['ann', 'amy', 'bob', 'ben'];
      for (const name of names) await server.client().register(`${name}@example.com`, 'secret password');
      const answerTime = async (email: string) => {
        const started = performance.now();
        expect((await server.client().get('/requestNewPassword', { email })).status).toBe(200);
        return performance.now() - started;
      };
      // Side by side, so that whatever else the machine does slows both alike; the first round warms up.
      const lags: number[] = [];
      for (let round = 0; round < 11; round++) {
        // The names take turns by `round % 4`, so over 11 rounds ann, amy and bob are asked for
        // three times and ben twice. The limit of recoveries per account must therefore be at
        // least 3, or `answerTime` meets a 429. The unknown address changes each round.
        const [known, unknown] = await Promise.all([answerTime(`${names[round % 4]}@example.com`), answerTime(`nobody${round}@example.com`)]);
        if (round > 0) lags.push(known - unknown);
      }
      return [...lags].sort((a, b) => a - b)[Math.floor(lags.length / 2)]!;
    };
    let lag = await measureLag();
    for (let retry = 0; retry < 2 && Math.abs(lag) >= 10; retry++) lag = await measureLag();
    expect(Math.abs(lag)).toBeLessThan(10);
  }, 60_000);

  it('reports a failure where no mail can be sent', async () => {
    // Outside development mode this server has no way to send mail, and the request must say so
    // with 503 and not claim success.
    const server = await startTestServer({ devMode: false });
    await server.client().register('ann@example.com', 'old password');

    expect((await server.client().get('/requestNewPassword', { email: 'ann@example.com' })).status).toBe(503);
    expect(server.outbox()).toEqual([]);
  });
});

describe('Facebook login', () => {
  // Sends the same mail address `m` with whatever token it is given, so two logins that end in
  // different persons were told apart by their Facebook id.
  const loginWith = (server: Awaited<ReturnType<typeof startTestServer>>, t: string) =>
    server.client().get('/headlessFacebookLogin', { t, e: '5183999', m: 'fay@example.com' });

  it('accepts the stand-in token in development mode, one person per Facebook id', async () => {
    const server = await startTestServer({ devMode: true });
    const token = devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' });

    const first = await loginWith(server, token);
    const again = await loginWith(server, token);
    const other = await loginWith(server, devFacebookToken({ facebookId: '1000043', name: 'Gus' }));

    expect(first.status).toBe(200);
    expect(first.body).toEqual({ xAuthToken: expect.any(String), userUUID: expect.any(String) });
    expect(first.headers.getSetCookie()[0]).toMatch(/^session=/);
    expect((again.body as { userUUID: string }).userUUID).toBe((first.body as { userUUID: string }).userUUID);
    expect((other.body as { userUUID: string }).userUUID).not.toBe((first.body as { userUUID: string }).userUUID);
  });

  // Rows without a fourth value expect 401, the default of `status`. The last row has an
  // acceptable token but a first name of 51 characters, and so gets 400: the data is refused, not
  // the proof of identity.
  it.each([
    ['the stand-in token outside development mode', false, devFacebookToken({ facebookId: '1', name: 'Fay' })],
    ['a token of another form', true, 'EAAGm0PX4ZCpsBA'],
    ['a stand-in token without a name', true, 'dev-facebook:1:'],
    ['a stand-in token with a bad id', true, 'dev-facebook:1/../2:Fay', 401],
    ['a new account with a first name over its limit', true, devFacebookToken({ facebookId: '1', name: 'F'.repeat(51) }), 400],
  ])('refuses %s', async (_case, devMode, token, status = 401) => {
    const server = await startTestServer({ devMode });
    const answer = await loginWith(server, token);

    expect(answer.status).toBe(status);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});

describe('logout and account removal', () => {
  it.each(['/logout', '/headlessLogout'])('%s ends the session and closes its socket', async (path) => {
    const server = await startTestServer();
    const device = server.client();
    await device.register('ann@example.com', 'a password');
    await device.login('ann@example.com', 'a password');
    // Takes over the session before the logout empties the device's cookies. Its request below
    // then asks whether the server has ended the session, which a device without a cookie could
    // not show.
    const before = server.client(device);
    const socket = await device.openSocket();
    // The wait begins before the logout, so a close that arrives during the request is not lost.
    // If the socket stays open, the case runs into its timeout.
    const socketClosed = closed(socket);

    expect(await device.get(path)).toMatchObject({ status: 200, body: {} });
    expect(device.cookies.size).toBe(0);
    await socketClosed;

    expect((await before.get('/wsticket')).status).toBe(401);
    // Logging out without a session also answers 200, so an app may repeat it.
    expect((await server.client().get(path)).status).toBe(200);
  });

  it('removes only the session user, who then still logs out', async () => {
    const server = await startTestServer();
    const ann = server.client();
    await ann.register('ann@example.com', 'a password');
    await server.client().register('bob@example.com', 'a password');

    // Without a session there is no account to remove, hence 401.
    expect((await server.client().get('/account/delete')).status).toBe(401);

    await ann.login('ann@example.com', 'a password');
    const socket = await ann.openSocket();
    const socketClosed = closed(socket);
    expect(await ann.get('/account/delete')).toMatchObject({ status: 200, body: {} });
    await socketClosed;
    expect((await ann.get('/logout')).status).toBe(200);

    // Ann's old login is gone and Bob's is untouched. Her address is free again, so registering it
    // gives 200 where an existing account would give 409.
    expect((await server.client().login('ann@example.com', 'a password')).status).toBe(401);
    expect((await server.client().login('bob@example.com', 'a password')).status).toBe(200);
    expect((await server.client().register('ann@example.com', 'again password')).status).toBe(200);
  });

  it("leaves no row and no file that names the account, nor its messages in the others' histories", async () => {
    const server = await startTestServer();
    const [ann, bob, cat] = [await signUp(server, 'ann'), await signUp(server, 'bob'), await signUp(server, 'cat')];
    // The next requests give Ann traces in as many places as the routes offer: requests both ways
    // with Bob, a block, a link, push data, a picture and a socket ticket. A new kind of stored
    // user data should be added here, or the search at the end has nothing of it to find.
    await ann.device.get(`/friends/request/${bob.userId}`);
    await bob.device.get(`/friends/request/${ann.userId}`);
    await ann.device.get(`/friends/request/${cat.userId}`);
    await ann.device.get(`/friends/block/${cat.userId}`);
    await ann.device.get('/social/add/1/ann.photos');
    await ann.device.get('/push/setData/device-1/token-1/true/default1');
    await ann.device.get('/push/setBadgeNumber/3');
    await ann.device.upload('/persons/setProfilePic', { name: 'a.txt', type: 'text/plain', content: PNG });
    await ann.device.get('/wsticket');
    const pair = await ann.device.get(`/conversation/makeNew/${bob.userId}`);
    const pairId = (pair.body as { conversationUUID: string }).conversationUUID;
    const group = await bob.device.get(`/group/create/${ann.userId},${cat.userId}`, { name: 'Team', description: '' });
    const groupId = (group.body as { groupId: string }).groupId;
    // The sockets are open before the first message is sent, so the three users get the messages
    // as frames and their ids can be read from there.
    const [annFrames, bobFrames, catFrames] = [await connect(ann), await connect(bob), await connect(cat)];
    const upload = async (device: Client) =>
      (await device.upload('/binary/upload', { name: 'p.png', type: 'image/png', content: new Uint8Array([1, 2, 3]) })).body as string;
    const [annFile, bobFile] = [await upload(ann.device), await upload(bob.device)];

    // Bob's message comes first because Cat's read position has to fall back on it once Ann's
    // later messages are gone.
    bobFrames.send({ conversationUUID: groupId, tpe: 'text', payload: 'bob stays' });
    const { messageUUID: bobMessage } = (await annFrames.next()) as { messageUUID: string };
    // Ann's own read position on Bob's message has to go with her: the read records checked below
    // hold a single entry, Cat's.
    annFrames.send({ conversationUUID: groupId, messageId: bobMessage, messageType: 0 });
    annFrames.send({ conversationUUID: pairId, tpe: 'text', payload: 'ann-secret-one', clientMessageId: 'c1' });
    annFrames.send({ conversationUUID: groupId, tpe: 'text', payload: 'ann-secret-two' });
    annFrames.send({ conversationUUID: groupId, tpe: 'image', payload: JSON.stringify({ binaryId: annFile, mime: 'image/png', ext: '.png' }) });
    // Ann's image message is the last one sent to the group, so it is the last frame Cat has. Cat
    // then marks it as read, which leaves her position on a message that the removal deletes.
    const annLast = ((await catFrames.rest()) as Array<{ messageUUID: string }>).at(-1)!.messageUUID;
    catFrames.send({ conversationUUID: groupId, messageId: annLast, messageType: 0 });
    // Reads Bob's frames to their end before the removal, so that messages and receipts are not
    // still on their way when the account goes.
    await bobFrames.rest();

    expect((await ann.device.get('/account/delete')).status).toBe(200);

    const history = async (id: string) => JSON.stringify((await bob.device.get(`/conversation/history/${id}`)).body);
    expect(await history(pairId)).not.toContain(ann.userId);
    expect(await history(groupId)).not.toContain(ann.userId);
    expect(await history(groupId)).toContain('bob stays');
    // Cat had read up to Ann's last message: her position now stands on the last one that stays.
    expect((await bob.device.get(`/conversation/readrec/${groupId}`)).body).toEqual({
      readrec: [[expect.objectContaining({ sourceUserUUID: cat.userId, messageUUID: bobMessage })]],
    });
    // An upload answers with the name its file has in this directory. Ann's file must be gone from
    // the disk, while Bob's stays.
    expect(readdirSync(join(server.dataDir, 'binaries'))).toEqual([bobFile]);
    // Neither the database nor its write-ahead log keeps the deleted bytes.
    for (const file of ['server.db', 'server.db-wal'].map((name) => join(server.dataDir, name)).filter(existsSync))
      for (const trace of ['ann-secret-one', 'ann-secret-two', 'ann@example.com', ann.userId])
        expect(readFileSync(file).includes(trace), `${trace} in ${file}`).toBe(false);

    // The raw files are searched before this close, because SQLite normally merges the write-ahead
    // log into the database and deletes it when the last connection closes.
    await server.close();
    const db = new Database(join(server.dataDir, 'server.db'), { readonly: true });
    // Takes the table names from the database itself, so a table added later is searched without a
    // change here. Rows that still name Ann are listed with their table, which shows in a failure
    // where the removal fell short.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const naming = tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table}"`).all() as object[])
        .map((row) => JSON.stringify(row))
        .filter((row) => row.includes(ann.userId) || row.includes('ann@example.com'))
        .map((row) => `${table}: ${row}`),
    );
    db.close();
    // Guards the check below: with no tables found, the list of rows would be empty and prove
    // nothing.
    expect(tables).toEqual(expect.arrayContaining(['messages', 'binaries', 'read_positions', 'sessions']));
    expect(naming).toEqual([]);
  });
});
