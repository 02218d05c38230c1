/*
 * Tests how a reveal link becomes a location request and which requests count as valid. The first
 * table goes through fromUri, which parses the link and then returns undefined if the request it
 * built is not valid, so limits on identifiers show up there too. The second table builds requests
 * directly, because pages cannot be reached through a link.
 */
import { describe, expect, test } from 'vitest';
import { ConversationLocationRequest, ConversationPageLocation } from './conversation_location.ts';

const link = 'quadrel://conversation/reveal?sourceSessionId=session-1';
/**
 * Builds n distinct query parameters, so turns(2) is "&turnId=t0&turnId=t1"; repeated ids would
 * collapse in the set and never reach the limit of 20.
 */
const turns = (n: number) => Array.from({ length: n }, (_, i) => `&turnId=t${i}`).join('');

describe('ConversationLocationRequest.fromUri', () => {
  // Turn ids and the space id follow different rules: "%20s" decodes to " s" and passes as a
  // session id, which is only bounded in length, while "a%20" fails as a turn id because trimming
  // changes it. Scheme and host ignore case, but the path must be exactly "/reveal".
  test.each([
    ['neither sessionId nor turnId', link, undefined],
    ['a turn id given twice', `${link}&turnId=a&turnId=a`, { turnIds: ['a'] }],
    [
      'turn ids in order with a space',
      `${link}&turnId=b&sessionId=s&turnId=a`,
      { turnIds: ['b', 'a'], sessionId: 's' },
    ],
    ['20 turn ids', `${link}${turns(20)}`, { turnIds: Array.from({ length: 20 }, (_, i) => `t${i}`) }],
    ['21 turn ids', `${link}${turns(21)}`, undefined],
    [
      'a session id with a leading blank',
      `${link}&turnId=a&sessionId=%20s`,
      { turnIds: ['a'], sessionId: ' s' },
    ],
    ['a turn id with a trailing blank', `${link}&turnId=a%20`, undefined],
    ['an empty turn id', `${link}&turnId=`, undefined],
    [
      'the host written in capitals',
      'QUADREL://Conversation/reveal?sourceSessionId=x&turnId=a',
      { turnIds: ['a'] },
    ],
    [
      'a further slash after the path',
      'quadrel://conversation/reveal/?sourceSessionId=x&turnId=a',
      undefined,
    ],
    ['the path in capitals', 'quadrel://conversation/Reveal?sourceSessionId=x&turnId=a', undefined],
    ['another host', 'quadrel://session-result/reveal?sourceSessionId=x&turnId=a', undefined],
    ['another scheme', 'https://conversation/reveal?sourceSessionId=x&turnId=a', undefined],
    ['no source session', 'quadrel://conversation/reveal?turnId=a', undefined],
    ['an empty source session', 'quadrel://conversation/reveal?sourceSessionId=&turnId=a', undefined],
    ['text that is no URI', 'not a uri', undefined],
  ] as Array<[string, string, { turnIds: string[]; sessionId?: string } | undefined]>)(
    '%s',
    (_name, uri, expected) => {
      const request = ConversationLocationRequest.fromUri(uri);
      if (expected === undefined) {
        expect(request).toBeUndefined();
        return;
      }
      expect(request).toBeDefined();
      // Spreading the set into an array makes the comparison cover insertion order as well as
      // content.
      expect([...request!.turnIds]).toEqual(expected.turnIds);
      expect(request!.sessionId).toBe(expected.sessionId);
      expect(request!.page).toBeUndefined();
    },
  );
});

describe('isValid', () => {
  const page = (pageId: string) => new ConversationPageLocation(pageId, true);
  // The longest identifier allowed; one more character makes the 161-unit rows fail.
  const id160 = 'x'.repeat(160);

  // Turns or a page with its space are enough on their own, but an invalid page spoils a request
  // that also has valid turns.
  test.each([
    ['a page with its space', { page: page('p1'), sessionId: 's' }, true],
    ['a page without a space', { page: page('p1') }, false],
    ['a space alone', { sessionId: 's' }, false],
    ['nothing', {}, false],
    ['an invalid page even with turns', { page: page(' p1'), sessionId: 's', turnIds: ['a'] }, false],
    ['a turn id of 160 units', { turnIds: [id160] }, true],
    ['a turn id of 161 units', { turnIds: [`${id160}x`] }, false],
    // Two UTF-16 code units per emoji: 80 of them are 160 units.
    ['a turn id of 80 emoji', { turnIds: ['😀'.repeat(80)] }, true],
    ['a turn id of 81 emoji', { turnIds: ['😀'.repeat(81)] }, false],
    ['an empty session id', { turnIds: ['a'], sessionId: '' }, false],
    ['a session id of 161 units', { turnIds: ['a'], sessionId: `${id160}x` }, false],
    ['a session id with blanks', { turnIds: ['a'], sessionId: ' s ' }, true],
  ])('%s: %s', (_name, fields, valid) => {
    expect(new ConversationLocationRequest(fields).isValid).toBe(valid);
  });
});
