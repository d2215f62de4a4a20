/*
 * Checks the breadcrumb's path helpers and then the rendered bar: its text, which segment is
 * marked as current, and the indexes reported on a click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Breadcrumb, segmentPath, segmentsOf } from './breadcrumb';

// `screen` searches the whole document, so a bar left by an earlier test would make the
// single-element queries fail.
afterEach(cleanup);

describe('Breadcrumb', () => {
  it.each([
    ['/', ['/']],
    ['/a', ['/', 'a']],
    ['/a/b', ['/', 'a', 'b']],
  ])('segments of %s', (dir, segments) => {
    expect(segmentsOf(dir)).toEqual(segments);
  });

  // Joining "/", "a", "b" with slashes gives "//a/b", whose double slash is then reduced to give
  // "/a/b".
  it.each([
    [0, '/'],
    [1, '/a'],
    [2, '/a/b'],
  ])('segment %i of /, a, b stands for %s', (index, path) => {
    expect(segmentPath(['/', 'a', 'b'], index)).toBe(path);
  });

  it('reads "/ > a > b" with the folder shown marked (drawn bold), and reports the tapped index', () => {
    const taps: number[] = [];
    render(<Breadcrumb segments={['/', 'a', 'b']} onTap={(i) => taps.push(i)} />);
    expect(screen.getByRole('navigation').textContent).toBe('/ > a > b');
    expect(screen.getByText('b')).toHaveAttribute('aria-current', 'location');
    expect(screen.getByText('a')).not.toHaveAttribute('aria-current');
    fireEvent.click(screen.getByText('a'));
    fireEvent.click(screen.getByText('/'));
    // Indexes count from the root: "a" is 1 and "/" is 0, in click order.
    expect(taps).toEqual([1, 0]);
  });

  it('shows "/" alone at the top level, marked as the folder shown', () => {
    render(<Breadcrumb segments={['/']} onTap={() => {}} />);
    expect(screen.getByRole('navigation').textContent).toBe('/');
    expect(screen.getByText('/')).toHaveAttribute('aria-current', 'location');
  });
});
