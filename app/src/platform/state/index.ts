export { Cubit } from './cubit.ts';
export { HolderScope, useHolder, type HolderScopeProps, type HolderType } from './holder_scope.tsx';
export { StateView, type StateViewProps } from './state_view.tsx';
