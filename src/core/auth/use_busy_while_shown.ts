import { useEffect, useRef, useState, type RefObject } from 'react';
import { usePopRefusal } from '../../shared/widgets/app_overlay_host.tsx';

export interface BusyWhileShown {
  /** True while the caller is mounted; work that ends after it left touches no state. */
  readonly shown: RefObject<boolean>;
  readonly busy: boolean;
  /** What `setBusy` last set, for handlers that run before the next render. */
  readonly busyRef: RefObject<boolean>;
  readonly setBusy: (value: boolean) => void;
}

/**
 * The busy state of an account page or dialog that runs one request at a time: whether it is
 * still shown, whether it is busy (the back action does not leave it then) and a setter for both
 * the state and its ref.
 */
export function useBusyWhileShown(): BusyWhileShown {
  const shown = useRef(true);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  usePopRefusal(busy);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  return { shown, busy, busyRef, setBusy };
}
