import { describe, expect, it } from 'vitest';
import { Args, ArgsError } from './args.ts';

describe('Args.parse', () => {
  it.each([
    [[], false, []],
    [['--hidden'], true, []],
    [['magnet:?xt=urn:btih:abc', '--hidden'], true, ['magnet:?xt=urn:btih:abc']],
    [['--', '--hidden'], false, ['--hidden']],
  ])('%j gives hidden %s and links %j', (argv, hidden, links) => {
    const args = Args.parse(argv);
    expect(args.hidden).toBe(hidden);
    expect(args.links).toEqual(links);
  });

  it.each([['--hid'], ['-h'], ['--hidden=true'], ['--verbose']])('refuses %s', (option) => {
    expect(() => Args.parse([option])).toThrow(ArgsError);
  });
});
