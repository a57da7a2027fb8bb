import { useEffect, useState } from 'react';
import type { ShownModel } from '../view_model/shown_model';

/**
 * The model of a mounted screen or component, started on mount and disposed on unmount. A model
 * is used for one showing only: when React mounts the component again (StrictMode's trial
 * unmount does this in development), a fresh model takes the place of the disposed one.
 */
export function useShownModel<M extends ShownModel>(create: () => M): M {
  const [model, setModel] = useState(create);
  useEffect(() => {
    if (model.disposed) {
      setModel(create());
      return;
    }
    model.start();
    return () => model.dispose();
    // `create` is only the factory of the first render; a new one must not replace the model.
  }, [model]);
  return model;
}
