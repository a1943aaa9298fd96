/*
 * Checks the form parser three ways: a table fixes how particular bodies decode, broken escapes
 * must throw, and random fields must survive a round trip through the app's own encoder and the
 * lab's. The field lookup is then tried on a repeated and a missing name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formBody } from '../src/platform/web/index';
import { encodeForm, field, MalformedFormError, parseForm } from './form';

describe('reading a URL-encoded form', () => {
  it.each([
    [
      'plain',
      'essid=Home&passwd=secret',
      [
        ['essid', 'Home'],
        ['passwd', 'secret'],
      ],
    ],
    ['plus as space', 'essid=My+Home', [['essid', 'My Home']]],
    ['escaped plus, ampersand, hash, percent', 'p=a%2Bb%26c%23d%25e', [['p', 'a+b&c#d%e']]],
    ['UTF-8 bytes', 'essid=K%C3%BCche%20%F0%9F%8F%A0', [['essid', 'Küche 🏠']]],
    [
      'empty values and a bare name',
      'essid=&passwd',
      [
        ['essid', ''],
        ['passwd', ''],
      ],
    ],
    ['"=" inside a value', 'passwd=a=b', [['passwd', 'a=b']]],
    ['empty body', '', []],
  ])('%s', (_name, body, fields) => {
    expect(parseForm(body)).toEqual(fields);
  });

  // In turn: an escape with no digits, one that is not hex, and a UTF-8 lead byte with nothing
  // after it.
  it.each(['essid=%', 'essid=%G1', 'essid=%C3'])('refuses %s whole', (body) => {
    expect(() => parseForm(body)).toThrow(MalformedFormError);
  });

  it('reads back every form the app encodes, in order, whatever the text', () => {
    // Grapheme strings hold no lone surrogates, on which encodeURIComponent would throw before the
    // parser was reached.
    const fields = fc.array(fc.tuple(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), {
      maxLength: 10,
    });
    fc.assert(
      fc.property(fields, (sent) => {
        expect(parseForm(formBody(sent))).toEqual(sent);
        expect(parseForm(encodeForm(sent))).toEqual(sent);
      }),
    );
  });

  it('finds the first value of a field', () => {
    expect(field(parseForm('a=1&b=2&a=3'), 'a')).toBe('1');
    expect(field(parseForm('a=1'), 'b')).toBeUndefined();
  });
});
