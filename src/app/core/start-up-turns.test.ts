import { StartUpTurns } from './start-up-turns';

/** Lets every microtask queued so far (and those they queue) run, within the current task. */
async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StartUpTurns', () => {
  it('begins the steps in order, each in a task of its own, without waiting for the one before to end', async () => {
    const turns = new StartUpTurns();
    const begun: string[] = [];
    let endStorage!: () => void;
    const storage = turns.start(() => {
      begun.push('storage');
      return new Promise<string>((resolve) => (endStorage = () => resolve('prefs')));
    });
    const language = turns.start(() => {
      begun.push('language');
      return 'en_US';
    });
    const store = turns.start(() => {
      begun.push('store');
    });

    await drainMicrotasks();
    // Not one step begins in the task that handed them in.
    expect(begun).toEqual([]);

    for (let i = 0; i < 5 && begun.length < 3; i++) await nextTask();
    // The storage step is still waiting, and the others have begun all the same.
    expect(begun).toEqual(['storage', 'language', 'store']);
    await expect(language).resolves.toBe('en_US');
    await expect(store).resolves.toBeUndefined();

    endStorage();
    await expect(storage).resolves.toBe('prefs');
  });

  it('fails only the step that fails; the later ones still begin', async () => {
    const turns = new StartUpTurns();
    const failing = turns.start(() => {
      throw new Error('no storage');
    });
    const later = turns.start(() => 'begun');
    await expect(failing).rejects.toThrow('no storage');
    await expect(later).resolves.toBe('begun');
  });
});
