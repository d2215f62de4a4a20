/*
 * Checks that a language switch reaches views that are already mounted: two separate observer
 * components look up their texts, and each later `setLocale` must redraw both without another
 * `render`.
 */
import { act, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, expect, it } from 'vitest';
import { toLocale } from '../util/locale_manager';
import { lookupText, setLocale } from './lookup';

// The locale is module state and would otherwise outlast the case.
afterEach(() => setLocale(undefined));

// Two independent views, as a screen and the navigation shell would be.
const Title = observer(() => <h1>{lookupText('setting')}</h1>);
const Navigation = observer(() => (
  <nav>
    <span>{lookupText('task')}</span>
    <span>{lookupText('items', { count: 2 })}</span>
  </nav>
));

it('re-renders every observer view when the language switches', () => {
  setLocale(toLocale('en_US'));
  render(
    <>
      <Title />
      <Navigation />
    </>,
  );
  expect(screen.getByRole('heading')).toHaveTextContent('Settings');
  // The texts of the two spans are joined without a space.
  expect(screen.getByRole('navigation')).toHaveTextContent('Tasks2 items');

  // `act` lets React finish the redraw before the checks that follow.
  act(() => setLocale(toLocale('zh_CN')));
  expect(screen.getByRole('heading')).toHaveTextContent('设置');
  expect(screen.getByRole('navigation')).toHaveTextContent('任务2 项');

  act(() => setLocale(toLocale('fr_FR')));
  expect(screen.getByRole('heading')).toHaveTextContent('Paramètres');
  expect(screen.getByRole('navigation')).toHaveTextContent('Tâches2 éléments');
});
