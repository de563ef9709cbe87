import { useEffect, useRef, useState } from 'react';

import { useMountedRef } from './use_mounted';

/** A question shown on screen, and the way to answer it. */
export interface ShownQuestion<Subject, Answer> {
  readonly subject: Subject;
  readonly answer: (answer: Answer) => void;
}

/**
 * A question the screen shows until it is answered (a dialog, a picker): `ask` shows it and gives
 * its answer. Only the first answer counts, and one asked again in its place makes it answer
 * nothing. A question still shown when the screen goes is answered `answerOnLeave`, so whoever waits
 * on it carries on.
 */
export function useQuestion<Subject, Answer>(answerOnLeave: Answer) {
  const mounted = useMountedRef();
  const [shown, setShown] = useState<ShownQuestion<Subject, Answer> | null>(null);
  const current = useRef<ShownQuestion<Subject, Answer> | null>(null);

  useEffect(() => () => current.current?.answer(answerOnLeave), [answerOnLeave]);

  const ask = (subject: Subject) =>
    new Promise<Answer>((resolve) => {
      const question: ShownQuestion<Subject, Answer> = {
        subject,
        answer: (answer) => {
          if (current.current !== question) return;
          current.current = null;
          if (mounted.current) setShown(null);
          resolve(answer);
        },
      };
      current.current = question;
      setShown(question);
    });

  /** Whether a question waits for its answer, read at the moment of the call. */
  const isAsking = () => current.current !== null;

  return { shown, ask, isAsking };
}
