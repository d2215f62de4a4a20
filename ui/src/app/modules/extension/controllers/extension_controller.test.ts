import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../api/api';
import { Extension } from '../../../../api/model/extension';
import { Result } from '../../../../api/model/result';
import { UpdateCheckExtensionResp } from '../../../../api/model/update_check_extension_resp';
import { setLocale } from '../../../../i18n/lookup';
import { fallbackLocale } from '../../../../util/locale_manager';
import { devModeWindowMs, ExtensionController, type ExtensionEngine } from './extension_controller';

const messages = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('../../../../util/message', () => ({
  showMessage: (title: string, text: string) => messages.shown.push(`${title}: ${text}`),
  showErrorMessage: (error: unknown) => messages.shown.push(`error: ${(error as Error).message}`),
}));
vi.mock('../../../../util/message_host', () => ({
  notify: (n: { title: string; message: string }) => messages.shown.push(`notify ${n.title}: ${n.message}`),
}));

function extension(identity: string): Extension {
  return new Extension({
    identity,
    name: identity,
    author: '',
    title: identity,
    description: '',
    icon: '',
    version: '1.0.0',
    homepage: '',
    disabled: false,
    devMode: false,
    devPath: '',
  });
}

const refusal = (msg: string) => new ApiException(new Result({ code: 1, msg }));

/** An engine of `list` that records its calls; `fail` names calls that are refused. */
function fakeEngine(list: Extension[], newVersions: Record<string, string | Error> = {}) {
  const calls: string[] = [];
  const fail = new Set<string>();
  const step = async (call: string) => {
    calls.push(call);
    if (fail.has(call.split(' ')[0])) throw refusal(`${call} refused`);
  };
  const engine: ExtensionEngine = {
    getExtensions: async () => {
      await step('get');
      return [...list];
    },
    installExtension: async (i) => step(`install ${JSON.stringify(i.toJson())}`),
    switchExtension: async (id, s) => step(`switch ${id} ${s.status}`),
    allowExtensionLocalNetwork: async (id, a) => step(`local-network ${id} ${a.allow}`),
    upgradeCheckExtension: async (id) => {
      await step(`check ${id}`);
      const v = newVersions[id] ?? '';
      if (v instanceof Error) throw v;
      return new UpdateCheckExtensionResp({ newVersion: v });
    },
    updateExtension: async (id) => step(`update ${id}`),
    deleteExtension: async (id) => step(`delete ${id}`),
    updateExtensionSettings: async (id, s) => step(`settings ${id} ${JSON.stringify(s.toJson())}`),
  };
  return { engine, calls, fail };
}

const busy = () => {
  const states: string[] = [];
  return { states, start: () => states.push('start'), stop: () => states.push('stop') };
};

beforeEach(() => {
  setLocale(fallbackLocale);
  messages.shown = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start: load, then one update pass', () => {
  it('checks one extension at a time and stops at the first failure', async () => {
    const { engine, calls } = fakeEngine([extension('a'), extension('b'), extension('c')], {
      a: '2.0.0',
      b: new Error('unreachable'),
      c: '3.0.0',
    });
    let inFlight = 0;
    let most = 0;
    const check = engine.upgradeCheckExtension;
    engine.upgradeCheckExtension = async (id) => {
      most = Math.max(most, ++inFlight);
      try {
        return await check(id);
      } finally {
        inFlight--;
      }
    };
    const c = new ExtensionController(engine);
    c.onInit();
    await vi.waitFor(() => expect(calls).toContain('check b'));
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['get', 'check a', 'check b']);
    expect(most).toBe(1);
    expect([...c.updateFlags]).toEqual([['a', '2.0.0']]);
    expect(c.extensions.map((e) => e.identity)).toEqual(['a', 'b', 'c']);
    expect(messages.shown).toEqual([]);
  });

  it('runs no check when the first load fails, and shows nothing', async () => {
    const { engine, calls, fail } = fakeEngine([extension('a')]);
    fail.add('get');
    const c = new ExtensionController(engine);
    c.onInit();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['get']);
    expect(c.extensions).toEqual([]);
    expect(messages.shown).toEqual([]);
  });
});

describe('developer mode', () => {
  it('opens at five taps within 2 s of the first; four taps then a pause start the count again', () => {
    vi.useFakeTimers();
    const c = new ExtensionController(fakeEngine([]).engine);
    for (let i = 0; i < 4; i++) c.tryOpenDevMode();
    expect(c.devModeCount).toBe(4);
    vi.advanceTimersByTime(devModeWindowMs);
    expect([c.devModeCount, c.devMode]).toEqual([0, false]);
    c.tryOpenDevMode();
    vi.advanceTimersByTime(devModeWindowMs - 1);
    for (let i = 0; i < 4; i++) c.tryOpenDevMode();
    expect(c.devMode).toBe(true);
    vi.advanceTimersByTime(devModeWindowMs);
    expect(c.devMode).toBe(true);
  });

  it('counts a tap of the install button with an empty field and sends nothing; blanks are a URL', async () => {
    const { engine, calls } = fakeEngine([]);
    const c = new ExtensionController(engine);
    const b = busy();
    await c.install('', b);
    expect([calls, b.states, c.devModeCount, messages.shown]).toEqual([[], [], 1, []]);
    await c.install('  ', b);
    expect(calls).toEqual(['install {"devMode":false,"url":"  "}', 'get']);
    expect(b.states).toEqual(['start', 'stop']);
    expect(messages.shown).toEqual(['notify Tip: Installed successfully']);
    c.onClose();
  });
});

describe('actions report failures and keep the screen as it was', () => {
  it('install: a refusal is shown, the button leaves its busy state, the list is not reloaded', async () => {
    const { engine, calls, fail } = fakeEngine([]);
    fail.add('install');
    const b = busy();
    await new ExtensionController(engine).install('https://x/e.zip', b);
    expect(calls).toEqual(['install {"devMode":false,"url":"https://x/e.zip"}']);
    expect(b.states).toEqual(['start', 'stop']);
    expect(messages.shown).toEqual(['error: install {"devMode":false,"url":"https://x/e.zip"} refused']);
  });

  it('switch: the list comes back from the engine, or the error is shown and the list stays', async () => {
    const a = extension('a');
    const { engine, calls, fail } = fakeEngine([a]);
    const c = new ExtensionController(engine);
    await c.load();
    a.disabled = true;
    await c.switchTo('a', false);
    expect(c.extensions[0].disabled).toBe(true);
    fail.add('switch');
    await c.switchTo('a', true);
    expect(calls).toEqual(['get', 'switch a false', 'get', 'switch a true']);
    expect(messages.shown).toEqual(['error: switch a true refused']);
  });

  it('update: success clears the badge and says so; a failure keeps it and reports', async () => {
    const { engine, fail } = fakeEngine([extension('a')], { a: '2.0.0' });
    const c = new ExtensionController(engine);
    await c.load();
    await c.checkUpdate();
    fail.add('update');
    expect(await c.update('a', busy())).toBe(false);
    expect(c.updateFlags.get('a')).toBe('2.0.0');
    fail.delete('update');
    const b = busy();
    expect(await c.update('a', b)).toBe(true);
    expect(c.updateFlags.has('a')).toBe(false);
    expect(b.states).toEqual(['start', 'stop']);
    expect(messages.shown).toEqual(['error: update a refused', 'Tip: Updated successfully']);
  });

  it('delete and settings: true only when the call and the reload went through', async () => {
    const { engine, calls, fail } = fakeEngine([extension('a')]);
    const c = new ExtensionController(engine);
    expect(await c.saveSettings('a', { n: '5', s: null })).toBe(true);
    expect(await c.remove('a')).toBe(true);
    fail.add('get');
    expect(await c.remove('a')).toBe(false);
    expect(calls).toEqual([
      'settings a {"settings":{"n":"5","s":null}}',
      'get',
      'delete a',
      'get',
      'delete a',
      'get',
    ]);
    expect(messages.shown).toEqual(['error: get refused']);
  });
});
