import { describe, expect, it, vi } from 'vitest';
import { Registry } from './registry.ts';

class Counter {
  static created = 0;
  readonly steps: string[] = [];
  constructor() {
    Counter.created++;
  }
  onInit() {
    this.steps.push('init');
  }
  onReady() {
    this.steps.push('ready');
  }
  onClose() {
    this.steps.push('close');
  }
}

function registryWithManualFrames() {
  const frames: (() => void)[] = [];
  const registry = new Registry((cb) => frames.push(cb));
  const drawFrame = () => {
    for (const cb of frames.splice(0)) cb();
  };
  return { registry, drawFrame };
}

describe('Registry', () => {
  it('creates a lazily registered controller once, on first find', () => {
    const { registry } = registryWithManualFrames();
    const factory = vi.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const a = registry.find(Counter);
    expect(registry.find(Counter)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.steps).toEqual(['init']);
  });

  it('runs ready after the frame that follows creation, and only once the root view is shown', () => {
    const { registry, drawFrame } = registryWithManualFrames();
    const early = registry.put(Counter, new Counter());
    drawFrame();
    expect(early.steps).toEqual(['init']);
    registry.rootViewShown();
    expect(early.steps).toEqual(['init']);
    drawFrame();
    expect(early.steps).toEqual(['init', 'ready']);

    registry.lazyPut('late', () => new Counter());
    const late = registry.find<Counter>('late');
    drawFrame();
    expect(late.steps).toEqual(['init', 'ready']);
  });

  it('does not make a controller ready once it is deleted', () => {
    const { registry, drawFrame } = registryWithManualFrames();
    registry.rootViewShown();
    const c = registry.put(Counter, new Counter());
    registry.delete(Counter);
    drawFrame();
    expect(c.steps).toEqual(['init', 'close']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('delete closes the instance; fenix %s keeps the factory: %s', (fenix, kept) => {
    const { registry } = registryWithManualFrames();
    registry.lazyPut(Counter, () => new Counter(), { fenix });
    const first = registry.find(Counter);
    expect(registry.delete(Counter)).toBe(true);
    expect(first.steps.at(-1)).toBe('close');
    expect(registry.isRegistered(Counter)).toBe(kept);
    if (kept) expect(registry.find(Counter)).not.toBe(first);
    else expect(() => registry.find(Counter)).toThrow(/"Counter" not found/);
  });

  it('put replaces and closes the instance held under the key', () => {
    const { registry } = registryWithManualFrames();
    const a = registry.put(Counter, new Counter());
    const b = registry.put(Counter, new Counter());
    expect(a.steps).toEqual(['init', 'close']);
    expect(registry.find(Counter)).toBe(b);
  });

  it('keeps two classes of one name apart, as a minified build names them', () => {
    const registry = new Registry(() => {});
    const [First, Second] = [0, 1].map(() => class X {});
    expect(First.name).toBe(Second.name);
    const first = registry.put(First, new First());
    registry.lazyPut(Second, () => new Second());
    expect(registry.find(Second)).toBeInstanceOf(Second);
    expect(registry.find(First)).toBe(first);
  });

  it('deleting a key that is not there changes nothing', () => {
    expect(new Registry().delete('nothing')).toBe(false);
  });
});
