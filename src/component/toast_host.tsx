import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { onToast, type ToastMessage } from '../platform/toast/toast';
import './toast_host.css';

const VISIBLE_MS = 2000;
const FADE_MS = 200;

/** Shows the error toast above every route; touches pass through it to the screen. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastMessage | undefined>(undefined);
  const [visible, setVisible] = useState(false);

  useEffect(
    () =>
      onToast((next) => {
        setToast(next);
        setVisible(true);
      }),
    [],
  );

  // Each toast fades out before its 2 s are up, then leaves.
  useEffect(() => {
    if (toast === undefined) return;
    const hide = window.setTimeout(() => setVisible(false), VISIBLE_MS - FADE_MS);
    const drop = window.setTimeout(() => setToast(undefined), VISIBLE_MS);
    return () => {
      window.clearTimeout(hide);
      window.clearTimeout(drop);
    };
  }, [toast]);

  return (
    <div className="toast-layer" aria-live="assertive" role="status">
      {toast !== undefined && (
        <div
          key={toast.serial}
          className={visible ? 'toast toast-in' : 'toast toast-out'}
          data-testid="toast"
        >
          <X size={40} aria-hidden="true" />
          <span className="toast-text">{toast.text}</span>
        </div>
      )}
    </div>
  );
}
