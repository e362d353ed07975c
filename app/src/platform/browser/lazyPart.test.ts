import { describe, expect, it } from 'vitest';
import { lazyPart, preloadPart } from './lazyPart';

interface Part {
  add(a: number, b: number): Promise<number>;
  name(): Promise<string>;
}

describe('a platform part loaded on first use', () => {
  it('loads once on the first call, forwards arguments, answers and refusals, and keeps the part as `this`', async () => {
    let loads = 0;
    const part = lazyPart<Part>(
      async () => {
        loads++;
        return {
          label: 'media',
          async add(a: number, b: number) {
            if (a < 0) throw { errMsg: 'chooseImage:fail cancel' };
            return a + b;
          },
          async name(this: { label: string }) {
            return this.label;
          },
        } as Part;
      },
      { add: true, name: true },
    );
    expect(loads).toBe(0);
    expect(await part.add(2, 3)).toBe(5);
    expect(await part.name()).toBe('media');
    await expect(part.add(-1, 1)).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(loads).toBe(1);
  });

  it('asks for the code again after a failed load', async () => {
    let fail = true;
    const part = lazyPart<Pick<Part, 'name'>>(
      async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return { name: async () => 'share' };
      },
      { name: true },
    );
    await expect(part.name()).rejects.toThrow('Failed to fetch');
    fail = false;
    expect(await part.name()).toBe('share');
  });
});

describe('a platform part loaded ahead of its first call', () => {
  it('is loaded once by preloadPart and then answers its calls without loading again', async () => {
    let loads = 0;
    const part = lazyPart<Pick<Part, 'add'>>(
      async () => {
        loads++;
        return {
          add: (a: number, b: number) => {
            if (a < 0) throw new RangeError('negative');
            return Promise.resolve(a + b);
          },
        };
      },
      { add: true },
    );
    await preloadPart(part);
    await preloadPart(part);
    expect(loads).toBe(1);
    expect(await part.add(2, 3)).toBe(5);
    // a synchronous throw of the loaded part still reaches the caller as a refusal
    const refused = part.add(-1, 1);
    expect(refused).toBeInstanceOf(Promise);
    await expect(refused).rejects.toThrow('negative');
    expect(loads).toBe(1);
  });

  it('leaves anything that is not a lazy part alone', async () => {
    await expect(preloadPart({ add: () => 1 })).resolves.toBeUndefined();
  });
});
