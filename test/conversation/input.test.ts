/*
 * Types a text into a fresh input model, calls doZwip and compares three results: the frames
 * handed to the fake Send, what is left in the field, and the alerts. The harness and the model
 * are rebuilt before each test, so frames and alerts start out empty. The conversation has to be
 * open before anything is sent, because the envelope carries the id of the one opened last.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { MessageInputTextModel, TOO_LONG_MESSAGE } from '../../src/model/MessageInputTextModel';
import { MAX_TEXT_LENGTH } from '../../server/textLimit';
import { buildConversation, CONV, type ConversationHarness } from './support';

let h: ConversationHarness;
let input: MessageInputTextModel;
beforeEach(async () => {
  h = await buildConversation();
  input = new MessageInputTextModel();
  h.open();
});

describe('sending from the message input', () => {
  const longest = 'x'.repeat(MAX_TEXT_LENGTH);
  // Counting and keeping what waits for a link are the transport's (see the outbox's tests).
  it.each([
    ['Enter on an empty field sends a vrip', '', { conversationUUID: CONV, tpe: 'zwip', payload: '' }, null],
    ['blanks are a text as typed', '   ', { conversationUUID: CONV, tpe: 'text', payload: '   ' }, null],
    ['a text is sent and the field emptied', 'hi there', { conversationUUID: CONV, tpe: 'text', payload: 'hi there' }, null],
    ['a text of the longest length is sent', longest, { conversationUUID: CONV, tpe: 'text', payload: longest }, null],
    ['a longer text stays, unsent, and the user is told', `${longest}!`, null, TOO_LONG_MESSAGE],
  ])('%s', (_name, text, frame, alert) => {
    input.zwipText(text);
    input.doZwip();
    expect(h.frames).toEqual(frame ? [frame] : []);
    expect(input.zwipText()).toBe(frame ? '' : text);
    // True for the over-long text alone: it stays in the field, while the other cases leave the
    // field empty.
    expect(input.enableVrip()).toBe(!frame && text !== '');
    expect(h.alerts).toEqual(alert ? [alert] : []);
  });

  it('sends into the conversation opened last', () => {
    h.open('conv-b');
    input.zwipText('to b');
    input.doZwip();
    expect(h.frames).toEqual([{ conversationUUID: 'conv-b', tpe: 'text', payload: 'to b' }]);
  });
});
