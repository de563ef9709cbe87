/*
 * Checks the life of a question in useQuestion: asked, replaced by another, answered, or left open
 * at unmount. Each test keeps the promise from `ask` and answers through the `shown` object, as a
 * dialog would.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useQuestion } from './use_question';

describe('useQuestion', () => {
  it('shows the question until its first answer, which it gives to the asker', async () => {
    const { result } = renderHook(() => useQuestion<string, boolean>(false));
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = result.current.ask('Payer ?');
    });
    expect(result.current.shown?.subject).toBe('Payer ?');
    expect(result.current.isAsking()).toBe(true);

    const shown = result.current.shown!;
    act(() => {
      // The first call clears the current question, so the second finds it gone and returns early.
      shown.answer(true);
      shown.answer(false);
    });
    await expect(answer).resolves.toBe(true);
    expect(result.current.shown).toBeNull();
    expect(result.current.isAsking()).toBe(false);
  });

  it('lets a question asked in its place make the first one answer nothing', async () => {
    const { result } = renderHook(() => useQuestion<string, string | null>(null));
    const answers: (string | null)[] = [];
    act(() => {
      void result.current.ask('first').then((value) => answers.push(value));
    });
    const first = result.current.shown!;
    act(() => {
      void result.current.ask('second').then((value) => answers.push(value));
    });
    const second = result.current.shown!;
    expect(second.subject).toBe('second');

    await act(async () => {
      // 'second' has taken its place, so this answer is dropped and the first promise stays
      // pending. The async `act` lets the `then` callbacks run before the check.
      first.answer('ignored');
      second.answer('kept');
    });
    expect(answers).toEqual(['kept']);
  });

  it('answers a question still shown when the screen goes', async () => {
    const { result, unmount } = renderHook(() => useQuestion<string, boolean>(false));
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = result.current.ask('Payer ?');
    });
    // Unmounting runs the hook's effect cleanup, which answers with the `false` given to
    // useQuestion.
    unmount();
    await expect(answer).resolves.toBe(false);
  });
});
