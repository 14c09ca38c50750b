export { Cubit } from './cubit.ts';
export { HolderScope, useHolder, type HolderScopeProps, type HolderType } from './holder_scope.tsx';
export {
  Listenable,
  useListenable,
  useValue,
  ValueNotifier,
  type ValueListenable,
} from './listenable.ts';
export { StateView, useHolderState, type StateViewProps } from './state_view.tsx';
