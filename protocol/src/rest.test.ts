/*
 * Holds the REST helpers to exact text: how query strings are encoded and ordered, and how error
 * bodies are written and read back.
 */
import { describe, expect, it } from 'vitest';
import { ascending, buildQueryString, encodeQueryComponent, eq, orEq, RestErrors, readRestError } from './rest.ts';

describe('REST query shapes', () => {
  it('form-encodes components: unreserved kept, space as "+", the rest percent-encoded', () => {
    expect(encodeQueryComponent('a-Z_0.~')).toBe('a-Z_0.~');
    // encodeURIComponent leaves ! ' ( ) * as they are, so this case depends on the extra
    // replacement that follows it.
    expect(encodeQueryComponent("(a,b) x@y:z!'*")).toBe('%28a%2Cb%29+x%40y%3Az%21%27%2A');
    expect(encodeQueryComponent('é')).toBe('%C3%A9');
  });

  it('builds the app queries in the order given', () => {
    // The expected text shows a plain * and swaps it for %2A before comparing, since values are
    // encoded as well as names.
    expect(
      buildQueryString([
        ['select', '*'],
        ['email', eq('ann@example.com')],
        ['limit', '1'],
      ]),
    ).toBe('select=*&email=eq.ann%40example.com&limit=1'.replace('*', '%2A'));
    expect(
      orEq([
        ['sender_id', 'u1'],
        ['recipient_id', 'u1'],
      ]),
    ).toBe('(sender_id.eq.u1,recipient_id.eq.u1)');
    expect(ascending('sent_at')).toBe('sent_at.asc');
  });
});

describe('REST error bodies', () => {
  it('serialise with PostgREST member names and nulls', () => {
    // JSON.stringify keeps null members but drops undefined ones, so details and hint must really
    // be null to appear.
    expect(JSON.stringify(RestErrors.unknownTable('userz'))).toBe(
      '{"code":"PGRST205","message":"Could not find the table \'public.userz\' in the schema cache","details":null,"hint":null}',
    );
    expect(JSON.stringify(RestErrors.unknownColumn('users', 'nope'))).toBe(
      '{"code":"42703","message":"column users.nope does not exist","details":null,"hint":null}',
    );
    expect(RestErrors.parseFilter('eqq.1').message).toBe('"failed to parse filter (eqq.1)"');
  });

  it('read back leniently', () => {
    expect(readRestError({ code: '23505', message: 'dup', details: 'Key (id)=(1)' })).toEqual({
      code: '23505',
      message: 'dup',
      details: 'Key (id)=(1)',
      hint: null,
    });
    expect(readRestError([1])).toBeNull();
    // The missing message causes the null; a numeric code beside a text message would only be read
    // as an empty code.
    expect(readRestError({ code: 1 })).toBeNull();
  });
});
