import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ObservableHolder } from './observable_holder.ts';

describe('ObservableHolder', () => {
  it('notifies on replacement and on update, not on a bare in-place change', () => {
    const holder = new ObservableHolder({ theme: 'dark' }, 'test');
    const seen: string[] = [];
    const stop = autorun(() => seen.push(holder.value.theme));
    holder.value.theme = 'light';
    expect(seen).toEqual(['dark']);
    holder.update((v) => {
      v.theme = 'system';
    });
    holder.value = { theme: 'dark' };
    expect(seen).toEqual(['dark', 'system', 'dark']);
    stop();
  });
});
