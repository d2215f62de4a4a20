import { describe, expect, it } from 'vitest';
import { basicAuthorization, digestAuthorization, digestChallenge } from './http_auth.ts';
import { splitCredentials } from './url_credentials.ts';

// The worked example of RFC 7616 section 3.9.1.
const challenge = (algorithm: string) =>
  `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`;
const mufasa = { user: 'Mufasa', password: 'Circle of Life' };
const cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

describe('Digest (RFC 7616)', () => {
  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ])('answers the RFC example with %s', (algorithm, response) => {
    const ch = digestChallenge(challenge(algorithm))!;
    const header = digestAuthorization(ch, mufasa, 'GET', '/dir/index.html', 1, cnonce);
    expect(header).toContain(`response="${response}"`);
    expect(header).toContain('nc=00000001');
    expect(header).toContain('qop=auth,');
    expect(header).toContain('opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"');
  });

  it('takes SHA-256 over MD5 among several fields, and skips what it cannot answer', () => {
    const fields = [challenge('MD5'), 'Basic realm="x"', challenge('SHA-256')].join('\n');
    expect(digestChallenge(fields)?.algorithm).toBe('SHA-256');
    expect(digestChallenge('Digest realm="r", nonce="n", qop="auth-int"')).toBeUndefined();
    expect(digestChallenge('Digest realm="r", nonce="n", algorithm=SHA-512-256')).toBeUndefined();
    expect(digestChallenge('Basic realm="r"')).toBeUndefined();
    expect(digestChallenge('Digest realm="a \\"q\\"", nonce="n"')).toMatchObject({
      realm: 'a "q"',
      qop: undefined,
    });
  });
});

describe('credentials in a link', () => {
  it.each([
    ['http://ann:p%40ss%3Aw@host/f', 'http://host/f', { user: 'ann', password: 'p@ss:w' }],
    ['https://only@host:8443/f?x=1', 'https://host:8443/f?x=1', { user: 'only', password: '' }],
    ['http://host/f', 'http://host/f', undefined],
    ['not a link', 'not a link', undefined],
  ])('%s', (link, url, credentials) => {
    expect(splitCredentials(link)).toEqual(credentials ? { url, credentials } : { url });
  });

  it('writes Basic as UTF-8', () => {
    expect(basicAuthorization({ user: 'ü', password: 'x' })).toBe(
      `Basic ${Buffer.from('ü:x').toString('base64')}`,
    );
  });
});
