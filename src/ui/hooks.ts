import { createContext, useContext, useEffect, useState } from 'react';

/** Current window width in CSS pixels, following resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Wall time for texts such as "expires in 2 days"; tests provide a fixed one. */
export const NowContext = createContext<() => number>(() => Date.now());

/** Milliseconds since the epoch, refreshed every minute. */
export function useNow(): number {
  const now = useContext(NowContext);
  const [value, setValue] = useState(now);
  useEffect(() => {
    setValue(now());
    const handle = setInterval(() => setValue(now()), 60_000);
    return () => clearInterval(handle);
  }, [now]);
  return value;
}

export interface Feedback {
  readonly text: string;
  readonly kind: 'success' | 'error';
  /** Milliseconds before it hides itself. */
  readonly durationMs: number;
}

/** Shows a floating message (snack bar); provided by the home screen. */
export const FeedbackContext = createContext<(feedback: Feedback) => void>(() => {});
export const useFeedback = () => useContext(FeedbackContext);

/** A failure shown as a floating message, long enough to read a sentence. */
export const errorFeedback = (text: string): Feedback => ({ text, kind: 'error', durationMs: 4000 });
