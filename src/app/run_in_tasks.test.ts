/*
 * Checks the order in which `runInTasks` runs its steps, that a failing step ends the run, and
 * that other waiting work gets its turn between steps.
 */
import { runInTasks } from './run_in_tasks';

describe('the browser start-up in steps', () => {
  it('runs each step after the previous one has finished, then the app', async () => {
    const done: string[] = [];
    const step = (name: string) => () => {
      done.push(name);
      // Work a step leaves queued ends before the next step starts.
      void Promise.resolve().then(() => done.push(`${name} settled`));
    };
    await runInTasks([step('libraries'), step('screens')], () => done.push('app'));
    expect(done).toEqual(['libraries', 'libraries settled', 'screens', 'screens settled', 'app']);
  });

  it('stops at a step that throws: the app is not started half evaluated', async () => {
    const started = jest.fn();
    const after = jest.fn();
    const broken = () => {
      throw new Error('module introuvable');
    };
    // The throw happens inside an async function, so it surfaces as a rejected promise rather than
    // at the call.
    await expect(runInTasks([broken, after], started)).rejects.toThrow('module introuvable');
    expect(after).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
  });

  it('lets a message that was waiting be handled between two steps', async () => {
    const done: string[] = [];
    // The handler closes the port after its one message, since an open port can keep Node running.
    const waiting = new MessageChannel();
    waiting.port1.onmessage = () => {
      done.push('message');
      waiting.port1.close();
    };
    const first = () => {
      done.push('first');
      waiting.port2.postMessage(null);
    };
    await runInTasks([first, () => done.push('second'), () => done.push('third')], () => done.push('app'));
    // Two channels have no promised order between them, so the message is only required to land
    // somewhere after `first` and before the app.
    expect(done.indexOf('message')).toBeGreaterThan(done.indexOf('first'));
    expect(done.indexOf('message')).toBeLessThan(done.indexOf('app'));
  });
});
