import { useEffect, useState } from 'react';

/** A view-model that serves one showing: started when shown, disposed when it leaves. */
export interface ShownModel {
  start(): void;
  dispose(): void;
  readonly disposed: boolean;
}

/**
 * The model of a mounted component, started on mount and disposed on unmount. A model is used
 * for one showing only: when React mounts the component again (StrictMode's trial unmount does
 * this in development), a fresh model takes the place of the disposed one.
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
