/*
 * Checks that raw socket errors inside a failure text come out as sentences in the current locale,
 * while text without one passes through unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n/lookup';
import { fallbackLocale, toLocale } from '../util/locale_manager';
import { transportInWords } from './transport_words';

describe('transportInWords', () => {
  // The locale is shared state, so the Russian set below must not outlive its test.
  beforeEach(() => setLocale(fallbackLocale));

  // In the ETIMEDOUT row the address match cannot end in a dot, so the sentence's full stop
  // survives after "in time".
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:1', 'Nobody answered at 127.0.0.1:1: the connection was refused'],
    [
      'resolve failed: connect ECONNREFUSED [::1]:8080',
      'resolve failed: Nobody answered at [::1]:8080: the connection was refused',
    ],
    ['getaddrinfo ENOTFOUND files.example.invalid', 'The address files.example.invalid could not be found'],
    ['read ECONNRESET', 'The connection to the server was cut'],
    ['connect ETIMEDOUT 10.0.0.1:443.', '10.0.0.1:443 did not answer in time.'],
    ['server answered 404', 'server answered 404'],
  ])('%s', (raw, words) => {
    expect(transportInWords(raw)).toBe(words);
  });

  it('speaks the language in force', () => {
    setLocale(toLocale('ru_RU'));
    expect(transportInWords('connect ECONNREFUSED 127.0.0.1:1')).toBe(
      'По адресу 127.0.0.1:1 никто не ответил: в соединении отказано',
    );
  });
});
