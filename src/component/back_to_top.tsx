import { Rocket } from 'lucide-react';
import './back_to_top.css';

/**
 * The rocket that scrolls a list back to its start. The page mounts it only while it should be
 * shown, so every showing fades in afresh.
 */
export function BackToTop({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="back-to-top" aria-label="回到顶部" onClick={onTap}>
      <svg width="0" height="0" aria-hidden="true" focusable="false" className="back-to-top-defs">
        <defs>
          <linearGradient id="back-to-top-gradient" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#ffb347" />
            <stop offset="100%" stopColor="#ff5e1a" />
          </linearGradient>
        </defs>
      </svg>
      <Rocket size={44} stroke="url(#back-to-top-gradient)" strokeWidth={1.8} aria-hidden="true" />
    </button>
  );
}
