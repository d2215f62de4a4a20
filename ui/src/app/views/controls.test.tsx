/*
 * Tests the small view controls: the checkbox list through its plain functions, and the buttons
 * and the directory selector by rendering them and clicking. Controls reach the clipboard, folders
 * and files through the platform, so a test that needs one installs a fake before the first click,
 * and the teardown removes it. Error display is replaced by one shared spy, whose calls are
 * dropped after each test. Clicks whose handlers await something run inside an async `act`, so
 * that the promise steps and the redraws they cause are done before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n/lookup';
import { createFakePlatform } from '../../platform/fake_platform';
import { type Platform, setPlatform } from '../../platform/platform';
import { fallbackLocale } from '../../util/locale_manager';
import { isAllChecked, toggleCheckItem, toggleSelectAll } from './check_list_view';
import { CompactCheckbox } from './compact_checkbox';
import { CopyButton, copiedFeedbackMs } from './copy_button';
import { canMoveTo, DirectorySelector, directoryError, locationOf, pathOf } from './directory_selector';
import {
  IconButtonLoading,
  IconButtonLoadingController,
  OutlinedButtonLoading,
  OutlinedButtonLoadingController,
  TextButtonLoading,
  TextButtonLoadingController,
} from './loading_button';
import { OpenInNew } from './open_in_new';
import { ResponsiveBuilder } from './responsive_builder';
import { TextController } from './text_controller';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is moved up as
 * well; `vi.hoisted` does that.
 */
const notify = vi.hoisted(() => vi.fn());
vi.mock('../../util/message', () => ({ showErrorMessage: notify }));

interface FakeDirs {
  downloads?: string;
  externalStorage?: string | null;
  documents?: string;
}

/**
 * Installs a platform with just the members these controls use. A folder left out makes
 * `downloads` and `documents` reject, while `externalStorage` gives null, the answer on which
 * `pathOf` falls back to the documents folder. Calling it again in the same test replaces the
 * whole platform, and the returned spies belong to the newest one only.
 */
function fakePlatform(opts: {
  dirs?: FakeDirs;
  writeTest?: (dir: string) => Promise<void>;
  copy?: (t: string) => Promise<void>;
}) {
  const dirs = opts.dirs ?? {};
  const missing = (name: string) => Promise.reject(new Error(`no ${name} directory`));
  const writeTest = vi.fn(opts.writeTest ?? (async () => {}));
  const writeText = vi.fn(opts.copy ?? (async () => {}));
  // The cast hides the members left out here: a control that starts using another one still
  // compiles in this test and fails when it runs.
  setPlatform({
    directories: {
      downloads: () => (dirs.downloads ? Promise.resolve(dirs.downloads) : missing('downloads')),
      externalStorage: async () => dirs.externalStorage ?? null,
      documents: () => (dirs.documents ? Promise.resolve(dirs.documents) : missing('documents')),
    },
    files: { writeTest },
    clipboard: { writeText },
  } as unknown as Platform);
  return { writeTest, writeText };
}

beforeEach(() => {
  // Several assertions compare displayed text, so the locale has to be set before anything
  // renders.
  setLocale(fallbackLocale);
});

afterEach(() => {
  // Unmounting comes first, so no control is still mounted when its platform is taken away.
  cleanup();
  setPlatform(undefined);
  notify.mockReset();
});

describe('CheckListView rules', () => {
  const items = ['a', 'b', 'c'];

  // `isAllChecked` compares lengths only: 0 against 3 is false, 3 against 3 is true. That is
  // enough as long as `checked` holds distinct members of `items`, which `toggleCheckItem` keeps
  // up by removing an item that is already there.
  it('shows Select All checked only when every item is checked, also after checking one by one', () => {
    const checked: string[] = [];
    expect(isAllChecked(checked, items)).toBe(false);
    for (const item of items) toggleCheckItem(checked, item);
    expect(checked).toEqual(['a', 'b', 'c']);
    expect(isAllChecked(checked, items)).toBe(true);
  });

  it('removes a checked item and appends an unchecked one at the end', () => {
    const checked = ['c', 'a'];
    toggleCheckItem(checked, 'c');
    toggleCheckItem(checked, 'b');
    expect(checked).toEqual(['a', 'b']);
  });

  // Two checked of three counts as not all, so the list is emptied and refilled in `items` order.
  // Three of three in another order counts as all, so it is emptied and stays so.
  it.each([
    ['none checked', [], ['a', 'b', 'c']],
    ['some checked, order not kept', ['c', 'a'], ['a', 'b', 'c']],
    ['all checked clears everything', ['b', 'c', 'a'], []],
  ])('Select All with %s', (_case, before, after) => {
    // `toggleSelectAll` changes its argument in place, so it gets a copy and the table row stays
    // as written.
    const checked = [...before];
    toggleSelectAll(checked, items);
    expect(checked).toEqual(after);
  });
});

describe('CompactCheckbox', () => {
  it('starts from value once and reports each toggle of the whole row', () => {
    const changes: boolean[] = [];
    const { rerender } = render(
      <CompactCheckbox label="Direct Download" value onChanged={(v) => changes.push(v)} />,
    );
    const row = screen.getByRole('checkbox', { name: 'Direct Download' });
    expect(row).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(row);
    // Passes `value` as true again while the control's own state is already false; `useState`
    // reads its argument on the first render only, so the row has to stay unchecked.
    rerender(<CompactCheckbox label="Direct Download" value onChanged={(v) => changes.push(v)} />);
    expect(row).toHaveAttribute('aria-checked', 'false');
    // The click lands on the label text and bubbles up to the button, which toggles back to true.
    fireEvent.click(screen.getByText('Direct Download'));
    expect(changes).toEqual([false, true]);
  });
});

describe('CopyButton', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Material UI icons carry their name as a test id, so the check mark can be found without
  // looking at its drawing.
  const isChecked = () => screen.queryByTestId('CheckIcon') !== null;

  it('copies, shows the check mark for 300 ms, and a second press within it is cleared by the first period', async () => {
    const { writeText } = fakePlatform({});
    render(<CopyButton text="http://x/y" />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(writeText).toHaveBeenCalledWith('http://x/y');
    expect(isChecked()).toBe(true);
    // The first copy, at 0 ms, set a timer for 300 ms; the second, at 200 ms, sets its own for 500
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(writeText).toHaveBeenCalledTimes(2);
    // Moves the clock by 100 ms to 300 ms in all. The first timer fires and clears the mark,
    // although the second copy is only 100 ms old.
    await act(() => vi.advanceTimersByTimeAsync(copiedFeedbackMs - 200));
    expect(isChecked()).toBe(false);
  });

  it('does nothing without a text', async () => {
    const { writeText } = fakePlatform({});
    render(<CopyButton />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(writeText).not.toHaveBeenCalled();
    expect(isChecked()).toBe(false);
  });

  // A rejected write returns before the mark is set and before any timer starts.
  it('shows a clipboard failure and stays idle', async () => {
    fakePlatform({ copy: () => Promise.reject(new Error('denied')) });
    render(<CopyButton text="x" />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(notify).toHaveBeenCalledWith(new Error('denied'));
    expect(isChecked()).toBe(false);
  });
});

describe('DirectorySelector', () => {
  // Only a path that ends in exactly `/Kestro` counts as the downloads position; a trailing slash
  // or a longer last name gives 0.
  it.each([
    ['/home/u/Downloads/Kestro', 1],
    ['/home/u/Downloads/Kestro/', 0],
    ['/data/Kestrolike', 0],
    ['', 0],
  ])('starts the location switch for %j in position %i', (path, position) => {
    expect(locationOf(path)).toBe(position);
  });

  it('validates an empty or blank path', () => {
    expect(directoryError('  ')).toBe('Please select the download directory');
    expect(directoryError('/d')).toBeUndefined();
  });

  // Position 0 is answered before the platform is asked for anything, hence no write test.
  it('always allows the home position', async () => {
    const { writeTest } = fakePlatform({});
    expect(await canMoveTo(0)).toBe(true);
    expect(writeTest).not.toHaveBeenCalled();
  });

  // A missing downloads folder and a failed write test both refuse the move, but only the second
  // is shown to the user.
  it('cancels the downloads position silently without a downloads folder', async () => {
    fakePlatform({});
    expect(await canMoveTo(1)).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it('runs the write test in Kestro inside the downloads folder, and shows its failure', async () => {
    const { writeTest } = fakePlatform({ dirs: { downloads: '/dl' } });
    expect(await canMoveTo(1)).toBe(true);
    expect(writeTest).toHaveBeenCalledWith('/dl/Kestro');

    fakePlatform({ dirs: { downloads: '/dl' }, writeTest: () => Promise.reject(new Error('EACCES')) });
    expect(await canMoveTo(1)).toBe(false);
    expect(notify).toHaveBeenCalledWith(new Error('EACCES'));
  });

  // The first fake has no external storage, so position 0 falls through to `/docs`. The second has
  // both, and external storage wins.
  it('sets the path of each position: downloads/Kestro, else external storage or documents', async () => {
    fakePlatform({ dirs: { downloads: '/dl', documents: '/docs' } });
    expect(await pathOf(1)).toBe('/dl/Kestro');
    expect(await pathOf(0)).toBe('/docs');
    fakePlatform({ dirs: { externalStorage: '/ext', documents: '/docs' } });
    expect(await pathOf(0)).toBe('/ext');
  });

  it('moves the switch and the path, and keeps both when the write test fails', async () => {
    fakePlatform({ dirs: { downloads: '/dl', documents: '/docs' } });
    const controller = new TextController('/docs');
    render(<DirectorySelector controller={controller} showLabel={false} showAndroidToggle />);
    const downloads = screen.getByRole('button', { name: 'downloads folder' });
    expect(downloads).toHaveAttribute('aria-pressed', 'false');
    await act(async () => fireEvent.click(downloads));
    expect(controller.text).toBe('/dl/Kestro');
    expect(downloads).toHaveAttribute('aria-pressed', 'true');

    // The selector is not rendered again here: it asks for the platform at each move, so the
    // mounted one meets the failing write test on its next click.
    fakePlatform({
      dirs: { downloads: '/dl', documents: '/docs' },
      writeTest: () => Promise.reject(new Error('no')),
    });
    // Going back to application storage succeeds even now, because `canMoveTo(0)` never runs the
    // write test.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'application storage' })));
    expect(controller.text).toBe('/docs');
    // This move is refused by `canMoveTo`, before `pathOf` runs or the controller is touched, so
    // `/docs` stays.
    await act(async () => fireEvent.click(downloads));
    expect(controller.text).toBe('/docs');
    expect(screen.getByRole('textbox')).toHaveValue('/docs');
  });
});

describe('loading buttons', () => {
  it('disables the button and shows the spinner while loading, whoever changes the flag', async () => {
    const controller = new IconButtonLoadingController();
    let runs = 0;
    // The handler sets the loading flag itself through the controller. `fireEvent` flushes the
    // redraw, so the second click already meets a disabled button and `runs` stays 1.
    const onPressed = () => {
      runs++;
      controller.start();
    };
    render(
      <IconButtonLoading
        label="update"
        icon={<span>icon</span>}
        controller={controller}
        onPressed={onPressed}
      />,
    );
    const button = screen.getByRole('button', { name: 'update' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(runs).toBe(1);
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The flag changes outside a DOM event here, so `act` is needed to have the redraw done before
    // the next line.
    act(() => controller.stop());
    expect(button).toBeEnabled();
    expect(screen.getByText('icon')).toBeInTheDocument();
  });

  // Both kinds go through the same steps; the Material UI class name tells which variant was
  // really drawn.
  it.each([
    ['text', TextButtonLoading, TextButtonLoadingController, 'MuiButton-text'],
    ['outlined', OutlinedButtonLoading, OutlinedButtonLoadingController, 'MuiButton-outlined'],
  ] as const)(
    'the %s button swaps its caption for the spinner while loading',
    (_kind, Control, Controller, variantClass) => {
      const controller = new Controller();
      const onPressed = vi.fn(() => controller.start());
      render(<Control child="Update" controller={controller} onPressed={onPressed} />);
      const button = screen.getByRole('button', { name: 'Update' });
      expect(button).toHaveClass(variantClass);
      fireEvent.click(button);
      fireEvent.click(button);
      expect(onPressed).toHaveBeenCalledTimes(1);
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('aria-busy', 'true');
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByText('Update')).toBeNull();
      act(() => controller.stop());
      expect(button).toBeEnabled();
      expect(button).toHaveTextContent('Update');
    },
  );
});

describe('OpenInNew', () => {
  // The shared fake logs an opened page as `url ` and its address; comparing the whole list also
  // shows that nothing else was logged.
  it('opens its page outside the app', () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    render(<OpenInNew text="Homepage" url="http://127.0.0.1/home" />);
    fireEvent.click(screen.getByRole('button', { name: 'Homepage' }));
    expect(fake.fileCalls).toEqual(['url http://127.0.0.1/home']);
  });
});

describe('ResponsiveBuilder.isNarrow', () => {
  // 768 is the first width that is not narrow, and fractions are not rounded up to it: 767.9 is
  // still narrow.
  it.each([
    [767.9, true],
    [768, false],
    [390, true],
    [1280, false],
  ])('width %d narrow: %s', (width, narrow) => {
    expect(ResponsiveBuilder.isNarrow(width)).toBe(narrow);
  });
});
