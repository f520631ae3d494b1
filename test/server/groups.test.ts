/*
 * Checks over HTTP and WebSocket how groups are created, how their member list is replaced, and
 * how they are removed. A group is also a conversation under the same id, so the tests read both
 * the group list and the conversation list after a change. Member changes go through one path that
 * takes the complete new list, or the word "delete" in its place. Sockets are opened before the
 * call whose announcement is expected, since a log does not hold earlier frames.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type TestServer } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * Signs up the three users one after another; the refusal table below picks its caller by these
 * property names.
 */
async function trio(server: TestServer) {
  return { ann: await signUp(server, 'ann'), bob: await signUp(server, 'bob'), cat: await signUp(server, 'cat') };
}

describe('groups', () => {
  it("makes a group whose id is its conversation's, with the creator as a member", async () => {
    const server = await startTestServer();
    const { ann, bob, cat } = await trio(server);
    const [annFrames, bobFrames] = [await connect(ann), await connect(bob)];

    // The "&" and the space in the name show that it survives the encoding into the query string
    // and comes back unchanged.
    const created = await ann.device.get(`/group/create/${bob.userId}`, { name: 'A&B c', description: 'd' });
    const { groupId } = created.body as { groupId: string };
    expect(created).toMatchObject({ status: 200, body: { groupId: expect.any(String) } });
    expect(await annFrames.next()).toEqual({ newConversation: groupId });
    expect(await bobFrames.next()).toEqual({ newConversation: groupId });

    const group = { groupUUID: groupId, name: 'A&B c', description: 'd' };
    expect((await bob.device.get('/group/all')).body).toEqual({ groups: [[group]] });
    // Ann is not in the path she called, yet she is listed after Bob: the creator is added to the
    // members given.
    expect((await ann.device.get('/conversation/all')).body).toEqual({ [groupId]: [bob.userId, ann.userId] });
    // Having no groups is answered as one empty inner list, not as an empty outer array.
    expect((await cat.device.get('/group/all')).body).toEqual({ groups: [[]] });

    // The group id serves directly as the conversation id for sending a text.
    bobFrames.send({ conversationUUID: groupId, tpe: 'text', payload: 'hello group' });
    expect(await annFrames.next()).toMatchObject({ conversationUUID: groupId, sourceUserUUID: bob.userId, payload: 'hello group' });
  });

  it('replaces the members, tells everyone in the group before or after, and ends the membership of those left out', async () => {
    const server = await startTestServer();
    const { ann, bob, cat } = await trio(server);
    const { groupId } = (await ann.device.get(`/group/create/${bob.userId}`, { name: 'g', description: '' })).body as {
      groupId: string;
    };
    // Opened after the group was made, so the first frame in each log comes from the member change
    // and not from the creation.
    const frames = [await connect(ann), await connect(bob), await connect(cat)];

    // Bob did not create the group but may change it as a member. His list leaves himself out and
    // brings in Cat, and both the removed and the added member are told.
    expect((await bob.device.get(`/group/setmembers/${groupId}/${ann.userId},${cat.userId}`)).body).toEqual({ success: true });
    for (const member of frames) expect(await member.next()).toEqual({ newConversation: groupId });
    // The same members again change nothing, and nobody hears of it.
    expect((await ann.device.get(`/group/setmembers/${groupId}/${ann.userId},${cat.userId}`)).body).toEqual({ success: true });
    // Checked on Cat's log: a frame within 300 ms would resolve the promise and fail the test.
    await expect(frames[2].next(300)).rejects.toThrow();
    expect((await cat.device.get('/conversation/all')).body).toEqual({ [groupId]: [ann.userId, cat.userId] });
    expect((await bob.device.get('/group/all')).body).toEqual({ groups: [[]] });
    // Once out, Bob can neither read the history nor put himself back into the group.
    expect((await bob.device.get(`/conversation/history/${groupId}`)).status).toBe(403);
    expect((await bob.device.get(`/group/setmembers/${groupId}/${bob.userId}`)).status).toBe(403);
  });

  it('removes the group with the word "delete" for an empty member list', async () => {
    const server = await startTestServer();
    const { ann, bob } = await trio(server);
    const { groupId } = (await ann.device.get(`/group/create/${bob.userId}`, { name: 'g', description: '' })).body as {
      groupId: string;
    };

    const frames = [await connect(ann), await connect(bob)];

    // The word is needed because a path with nothing after the group id is refused with 400, as
    // the table below shows.
    expect((await ann.device.get(`/group/setmembers/${groupId}/delete`)).body).toEqual({ success: true });
    for (const member of frames) expect(await member.next()).toEqual({ newConversation: groupId });
    for (const user of [ann, bob]) {
      expect((await user.device.get('/group/all')).body).toEqual({ groups: [[]] });
      // The conversation goes away together with the group, for both members.
      expect((await user.device.get('/conversation/all')).body).toEqual({});
    }
  });

  // Each row names the caller, builds the path from the group's id and the plain conversation's
  // id, and gives the status. A conversation that is not a group is refused with 403 even to its
  // own member, and an unknown id in the list is a 404.
  it.each([
    ['a stranger', 'cat', (g: string) => `/group/setmembers/${g}/delete`, 403],
    ['a plain conversation', 'ann', (_g: string, c: string) => `/group/setmembers/${c}/delete`, 403],
    ['an unknown member', 'ann', (g: string) => `/group/setmembers/${g}/nobody`, 404],
    ['no member list', 'ann', (g: string) => `/group/setmembers/${g}/`, 400],
  ])('refuses a change by %s', async (_case, who, path, status) => {
    const server = await startTestServer();
    const users = await trio(server);
    const { ann, bob } = users;
    const { groupId } = (await ann.device.get(`/group/create/${bob.userId}`, { name: 'g', description: '' })).body as {
      groupId: string;
    };
    // A conversation between the same two people as the group, so that the two can be told apart
    // just by their ids.
    const plain = (await ann.device.get(`/conversation/makeNew/${bob.userId}`)).body as { conversationUUID: string };

    const answer = await users[who as keyof typeof users].device.get(path(groupId, plain.conversationUUID));
    expect(answer).toMatchObject({ status, body: { success: false } });
    // Both conversations must keep their members after the refusal, so a partly applied change
    // would be noticed.
    expect((await ann.device.get('/conversation/all')).body).toEqual({
      [groupId]: [bob.userId, ann.userId],
      [plain.conversationUUID]: [bob.userId, ann.userId],
    });
  });

  it('refuses a group with an unknown member', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect((await ann.device.get('/group/create/nobody', { name: 'g', description: '' })).status).toBe(404);
    // The refused creation must not leave a group behind that holds Ann alone.
    expect((await ann.device.get('/group/all')).body).toEqual({ groups: [[]] });
  });
});
