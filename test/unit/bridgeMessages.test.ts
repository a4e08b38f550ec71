/*
 * Covers the text messages that pass between the page and the shell. A message from the page is
 * parsed into a checked record or refused with null, and one too large to parse still gives up its
 * call id from its opening characters. In the other direction, the size of an answer is computed
 * from its JSON and compared with a message that is really built.
 */
import { describe, expect, it } from 'vitest';
import { answerBytes, leadingCallId, parsePageMessage } from '../../src/shell/pageBridge';

describe('messages on the bridge', () => {
  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"invoke"'],
    ['an unknown kind', '{"kind":"answer","id":1}'],
    ['an id that is not a whole number', '{"kind":"invoke","id":"1","channel":"get-uuid","args":[]}'],
    ['a channel that is not text', '{"kind":"invoke","id":1,"channel":5,"args":[]}'],
    ['arguments that are no list', '{"kind":"invoke","id":1,"channel":"get-uuid","args":{}}'],
    ['undefined positions that are no list', '{"kind":"invoke","id":1,"channel":"get-uuid","args":[],"undef":5}'],
    ['a negative undefined position', '{"kind":"invoke","id":1,"channel":"get-uuid","args":[null],"undef":[-1]}'],
  ])('refuses %s', (_name, payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });

  it('reads a request and a resize notice', () => {
    expect(parsePageMessage('{"kind":"invoke","id":3,"channel":"get-uuid","args":[null,1],"undef":[0]}')).toEqual({
      kind: 'invoke',
      id: 3,
      channel: 'get-uuid',
      args: [null, 1],
      undef: [0],
    });
    expect(parsePageMessage('{"kind":"resize","extra":1}')).toEqual({ kind: 'resize' });
  });
});

describe('the call id of a message too large to read', () => {
  // The id counts only where it directly follows the invoke kind at the start, as in the first
  // row; an id behind the channel is not searched for.
  it.each<[string, string, number | null]>([
    ['as the bridge script writes it', `{"kind":"invoke","id":42,"channel":"api-request","args":["${'x'.repeat(100)}"]}`, 42],
    ['a download notice', '{"kind":"download","url":"x","name":"y"}', null],
    ['an id further in', '{"kind":"invoke","channel":"x","id":7}', null],
    ['an id that is not a number', '{"kind":"invoke","id":"7"}', null],
  ])('%s', (_label, payload, id) => {
    expect(leadingCallId(payload)).toBe(id);
  });
});

describe('the size of an answer in the message to the page', () => {
  // What the shell sends: the value's JSON inside the receiver's message, that inside the protocol's.
  const sent = (json: string) => Buffer.byteLength(JSON.stringify({ expression: `r(${JSON.stringify({ value: json })})` }), 'utf8');
  // The frame around an empty value is subtracted, which leaves the bytes the value itself adds.
  // Two rounds of escaping turn one quote into four bytes, so the JSON "lesson one" with its
  // quotes counts 4 + 10 + 4 = 18.
  const frameOnly = sent('');

  it.each<[string, unknown]>([
    ['plain letters', 'lesson one'],
    ['quotes and backslashes', '"\\"\\\\'],
    ['Arabic', 'الدرس الأول'],
    ['a letter outside the basic plane and a lone half of one', '😀 \ud800'],
    ['control characters and line separators', '\u0001\n\t\u2028\u2029'],
    ['a record with every kind', { s: 'é"\\', n: [1, null, true], 'k"ey': '€' }],
  ])('counts %s exactly', (_label, value) => {
    const json = JSON.stringify(value);
    expect(answerBytes(json)).toBe(sent(json) - frameOnly);
  });
});
