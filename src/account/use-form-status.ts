import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../ui/navigator';

export interface FormStatus {
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** The error line's message; null for an empty line. */
  error: string | null;
  busy: boolean;
  /** The busy flag as of now, not as of the last drawing: a second tap in the same frame sees it. */
  isBusy(): boolean;
  /** Sets the error line; nothing once the page has closed. */
  show(message: string | null): void;
  setBusy(busy: boolean): void;
}

/** The error line and the busy flag of an account form, both kept only while the page is shown. */
export function useFormStatus(): FormStatus {
  const mounted = useMounted();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const show = useCallback(
    (message: string | null) => {
      if (mounted()) setError(message);
    },
    [mounted],
  );
  const setBusy = useCallback(
    (value: boolean) => {
      busyNow.current = value;
      if (mounted()) setBusyState(value);
    },
    [mounted],
  );
  const isBusy = useCallback(() => busyNow.current, []);
  return { mounted, error, busy, isBusy, show, setBusy };
}
