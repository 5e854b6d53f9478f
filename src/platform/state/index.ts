export { Controller } from './controller_base';
export { Observable } from './observable';
export type { Listener } from './observable';
export { Registry, registry } from './registry';
export { useObservable } from './use_observable';
