// A sheet model as a hook: made once per mounted page, handed each render's
// inputs (it compares them itself), started and stopped with the page.
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface SheetModel<I, S> {
  update(inputs: I): void;
  mount(): void;
  unmount(): void;
  subscribe(listener: () => void): () => void;
  getState(): S;
}

export function useSheetModel<M extends SheetModel<I, unknown>, I>(create: () => M, inputs: I): [M, ReturnType<M['getState']>] {
  const [model] = useState(create);
  // Declared before the mount effect, so the model starts with this render's inputs.
  useEffect(() => {
    model.update(inputs);
  });
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return [model, state as ReturnType<M['getState']>];
}
