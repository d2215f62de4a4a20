/*
 * Pins down how manifests are read, using tables of inputs and expected results. Version ordering
 * and URL pattern matching are checked pair by pair. The manifest tests start from a minimal valid
 * object, then check the exact complaint for one malformed input at a time.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, matchesPattern, readManifest } from './manifest.ts';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0 although text order says otherwise, and
  // beta.10 is above beta.2. A missing part counts as 0, a prerelease sorts below its release, and
  // a leading `v` or a `+build` suffix changes nothing.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0', '1.0.0-beta.2', 1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.5', '1.2.3', 0],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('matchesPattern', () => {
  it.each([
    ['http://*/download/*', 'http://127.0.0.1:8080/download/7', true],
    ['http://*/download/*', 'https://host/download/7', false],
    ['https://example.org/*', 'https://example.org.evil.test/x', false],
    ['*://*.example.org/file?id=*', 'https://cdn.example.org/file?id=3', true],
  ])('%s on %s', (pattern, url, want) => {
    expect(matchesPattern(pattern, url)).toBe(want);
  });
});

describe('readManifest', () => {
  // Only `name` and `version` are required; rows that spread this object add a single fault to it.
  const good = { name: 'x', version: '1.0.0' };
  // An absent `title` falls back to the name, while the other absent texts become empty and the
  // lists become empty arrays.
  it('fills the optional fields', () => {
    expect(readManifest(good)).toEqual({
      name: 'x',
      author: '',
      title: 'x',
      description: '',
      icon: '',
      version: '1.0.0',
      homepage: '',
      permissions: [],
      settings: [],
      scripts: [],
    });
  });

  // Messages give the path to the faulty field, with an index inside lists. Names such as
  // `toString` are refused because a plain object answers to them even when nothing was stored
  // under that name.
  it.each([
    [[], 'manifest.json must hold an object'],
    [{ version: '1.0.0' }, 'manifest.name must be a text'],
    [{ ...good, version: 'latest' }, 'manifest.version "latest" is not a version like 1.2.3'],
    [
      { ...good, icon: '../icon.png' },
      `manifest.icon "../icon.png" must be a path inside the extension's folder`,
    ],
    [
      { ...good, settings: [{ name: 'a', type: 'options' }] },
      'manifest.settings[0].type must be "string", "number" or "boolean"',
    ],
    [
      {
        ...good,
        settings: [
          { name: 'a', type: 'string' },
          { name: 'a', type: 'number' },
        ],
      },
      'manifest.settings has "a" twice',
    ],
    ...['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'].map(
      (name): [unknown, string] => [
        { ...good, settings: [{ name, type: 'string' }] },
        `manifest.settings[0].name "${name}" is a name every JavaScript object has: choose another`,
      ],
    ),
    [{ ...good, permissions: ['files'] }, 'manifest.permissions has an unknown permission "files"'],
    [
      { ...good, settings: [{ name: 'a', type: 'string', options: [{ label: 'x', value: null }] }] },
      'manifest.settings[0].options[0].value is required',
    ],
    [
      { ...good, scripts: [{ entry: '/abs.js', events: ['onResolve'], matches: ['*'] }] },
      `manifest.scripts[0].entry "/abs.js" must be a path inside the extension's folder`,
    ],
    [
      { ...good, scripts: [{ entry: 'a.js', events: ['onClick'], matches: ['*'] }] },
      'manifest.scripts[0].events has an unknown event "onClick"',
    ],
    [
      { ...good, scripts: [{ entry: 'a.js', events: ['onDone'], matches: [] }] },
      'manifest.scripts[0].matches must list URL patterns',
    ],
  ] as [unknown, string][])('refuses %j naming the problem', (json, msg) => {
    // `toThrow` with a text passes when the error's message contains it.
    expect(() => readManifest(json)).toThrow(msg);
  });
});
