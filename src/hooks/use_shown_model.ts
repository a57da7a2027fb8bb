import { useEffect, useRef, useState } from 'react';
import type { ShownModel } from '../view_model/shown_model';

/**
 * The model of a mounted screen or component: made with its first render, started once it is
 * mounted, disposed once it is unmounted for good. In development StrictMode unmounts and mounts
 * every component once more straight away; that trial leaves the model running, so a model is
 * started once and serves its showing to the end.
 */
export function useShownModel<M extends ShownModel>(create: () => M): M {
  const [model] = useState(create);
  const life = useRef({ started: false, mounts: 0 });
  useEffect(() => {
    const current = life.current;
    current.mounts += 1;
    if (!current.started) {
      current.started = true;
      model.start();
    }
    return () => {
      current.mounts -= 1;
      // A trial unmount is followed by the mount in the same commit, before this runs.
      queueMicrotask(() => {
        if (current.mounts === 0) model.dispose();
      });
    };
  }, [model]);
  return model;
}
